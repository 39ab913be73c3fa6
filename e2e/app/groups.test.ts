import { expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  bubble,
  chatEntry,
  createAccount,
  makeContacts,
  newDevice,
  openCreateGroup,
  PICTURE,
  send,
} from './device';

// Three devices in Chromium: Anna makes a group of Bert and Carla, who are not each other's
// contacts; texts, an answer, an edit and a picture reach everyone under the group's name with
// their senders' names; Anna's text is marked read once both have read it; Carla leaves, which
// shows as a line, and Anna renames the group.

const PIN = '2468';

test('a group made from the chat list carries texts, an answer, an edit and a picture to every member', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [a, b, c] = await Promise.all([newDevice(browser), newDevice(browser), newDevice(browser)]);
  const [, bId, cId] = await Promise.all([
    createAccount(a, 'Anna', PIN),
    createAccount(b, 'Bert', PIN),
    createAccount(c, 'Carla', PIN),
  ]);
  await makeContacts(a, b, bId, 'Anna', 'Bert');
  await makeContacts(a, c, cId, 'Anna', 'Carla');

  await openCreateGroup(a, ['Bert', 'Carla']);
  await a.getByLabel('Gruppenname').fill('Ausflug');
  await a.getByRole('checkbox', { name: 'Bert' }).click();
  await a.getByRole('checkbox', { name: 'Carla' }).click();
  await expect(a.getByRole('checkbox', { name: 'Carla' })).toBeChecked();
  await expectAccessible(a, 'Gruppe erstellen');
  await a.getByRole('button', { name: 'ERSTELLEN' }).click();
  await expect(a.getByRole('heading', { name: 'Ausflug' })).toBeVisible();
  await send(a, 'Wer kommt am Samstag mit?');
  await expect(bubble(a, 'Wer kommt am Samstag mit?')).toBeVisible();

  // In Bert's list beside Anna, with the sender's name.
  await expect(chatEntry(b, 'Ausflug')).toContainText('Anna: Wer kommt am Samstag mit?');
  await expect(chatEntry(b, 'Ausflug').getByLabel('1 ungelesen')).toBeVisible();
  await expectAccessible(b, 'the chat list with a group');
  await chatEntry(b, 'Ausflug').click();
  await expect(b.getByRole('heading', { name: 'Ausflug' })).toBeVisible();
  await expect(bubble(b, 'Wer kommt am Samstag mit?')).toContainText('Anna');
  // Bert has read it, Carla has it: delivered, not read, on Anna's bubble.
  const asked = bubble(a, 'Wer kommt am Samstag mit?');
  await expect(asked.getByRole('img', { name: 'Zugestellt' })).toBeVisible();

  // Bert answers; Carla, who has no contact with him, sees it under his name.
  await bubble(b, 'Wer kommt am Samstag mit?').getByRole('group').click({ button: 'right' });
  await b.getByRole('button', { name: 'Antworten' }).click();
  await expect(b.getByRole('status', { name: 'Antwort auf' })).toContainText('Wer kommt am Samstag mit?');
  await send(b, 'Ich bin dabei!');
  await chatEntry(c, 'Ausflug').click();
  await expect(asked.getByRole('img', { name: 'Gelesen' })).toBeVisible();
  const answer = bubble(c, 'Ich bin dabei!');
  await expect(answer).toContainText('Bert');
  await expect(answer).toContainText('Wer kommt am Samstag mit?');
  await expect(bubble(a, 'Ich bin dabei!')).toContainText('Bert');
  await expectAccessible(c, 'the group chat');

  // Bert edits his answer; Carla and Anna see the edited text with its mark.
  await bubble(b, 'Ich bin dabei!').getByRole('group').click({ button: 'right' });
  await b.getByRole('button', { name: 'Nachricht bearbeiten' }).click();
  await b.getByRole('textbox', { name: 'Nachricht', exact: true }).fill('Ich bin am Samstag dabei!');
  await b.getByRole('button', { name: 'SPEICHERN' }).click();
  await expect(bubble(c, 'Ich bin am Samstag dabei! (bearbeitet)')).toContainText('Bert');
  await expect(bubble(a, 'Ich bin am Samstag dabei! (bearbeitet)')).toBeVisible();

  // Carla's picture, from the same gallery as to a contact, shows on both other devices.
  const chooser = c.waitForEvent('filechooser');
  await c.getByRole('button', { name: 'Bild senden' }).click();
  await (await chooser).setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(bubble(c, '📸 Bild gesendet').locator('img')).toBeVisible();
  for (const page of [a, b]) {
    const received = bubble(page, '📸 Foto empfangen');
    await expect(received).toContainText('Carla');
    const picture = received.locator('img');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }

  // Carla leaves through the group sheet; her chat says so and takes no more texts.
  await c.getByRole('button', { name: 'Gruppe', exact: true }).click();
  await expect(c.getByRole('group', { name: 'Ausflug' })).toContainText('Anna');
  await expect(c.getByRole('button', { name: /entfernen$/ })).toHaveCount(0);
  await expectAccessible(c, 'the group sheet');
  await c.getByRole('button', { name: 'Gruppe verlassen' }).click();
  await expect(c.getByRole('heading', { name: 'GRUPPE VERLASSEN' })).toBeVisible();
  await expectAccessible(c, 'the question before leaving');
  await c.getByRole('button', { name: 'VERLASSEN', exact: true }).click();
  await expect(c.getByRole('note').filter({ hasText: 'Du bist kein Mitglied' })).toHaveText(
    'Du bist kein Mitglied dieser Gruppe mehr.',
  );
  await expect(c.getByRole('note').filter({ hasText: 'Du hast die Gruppe verlassen' })).toBeVisible();
  await expect(a.getByRole('note').filter({ hasText: 'Carla hat die Gruppe verlassen' })).toBeVisible();

  // Anna's sheet: Carla is gone once Anna has stated the group anew (the sheet shows the members
  // as they were when it opened).
  const sheet = a.getByRole('group', { name: 'Ausflug' });
  await expect(async () => {
    if (await sheet.isVisible()) await a.keyboard.press('Escape');
    await a.getByRole('button', { name: 'Gruppe', exact: true }).click();
    await expect(sheet).toContainText('Bert', { timeout: 500 });
    await expect(sheet).not.toContainText('Carla', { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await expect(a.getByRole('button', { name: 'Bert entfernen' })).toBeVisible();

  // Anna renames the group; Bert's chat takes the new name.
  await a.getByRole('button', { name: 'Gruppe umbenennen' }).click();
  await a.getByRole('textbox', { name: 'Gruppenname' }).fill('Ausflug zum See');
  await a.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  await expect(a.getByRole('heading', { name: 'Ausflug zum See' })).toBeVisible();
  await expect(b.getByRole('heading', { name: 'Ausflug zum See' })).toBeVisible();
});
