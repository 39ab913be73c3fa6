import { expect, test } from '@playwright/test';
import { createAccount, makeContacts, newDevice, openChat, setVisibility, unlock } from './device';

// What was typed into a conversation and not sent stays there: across leaving the chat, the
// auto-lock and a restart of the app, until it is sent.

const PIN = '8642';

test('a draft survives leaving, the auto-lock and a reload, and goes when sent', async ({ browser }) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([newDevice(browser), newDevice(browser)]);
  const [, bId] = await Promise.all([createAccount(a, 'Anna', PIN), createAccount(b, 'Bert', PIN)]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  const composer = a.getByLabel('Nachricht...');

  await openChat(a, 'Bert');
  await composer.fill('Noch nicht fertig');
  await setVisibility(a, 'hidden');
  await setVisibility(a, 'visible');
  await unlock(a, PIN);
  await openChat(a, 'Bert');
  await expect(composer).toHaveValue('Noch nicht fertig');

  await composer.fill('Noch nicht fertig, aber bald');
  await a.getByRole('button', { name: 'Zurück' }).click();
  // Statements run in the order started: once Bert's text shows in the list, the draft is stored.
  await openChat(b, 'Anna');
  await b.getByLabel('Nachricht...').fill('Hallo Anna');
  await b.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(a.getByRole('listitem').filter({ hasText: 'Hallo Anna' })).toBeVisible();
  await a.reload();
  await unlock(a, PIN);
  await openChat(a, 'Bert');
  await expect(composer).toHaveValue('Noch nicht fertig, aber bald');

  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(a.getByRole('group').filter({ hasText: 'Noch nicht fertig, aber bald' })).toBeVisible();
  await expect(composer).toHaveValue('');
  await a.reload();
  await unlock(a, PIN);
  await openChat(a, 'Bert');
  await expect(a.getByRole('group').filter({ hasText: 'Noch nicht fertig, aber bald' })).toBeVisible();
  await expect(composer).toHaveValue('');
});
