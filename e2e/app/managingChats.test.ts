/*
 * Runs two browser tests of what a contact's options sheet can do, each on a fresh pair of
 * contacts, Anna's page and Bert's. Helpers open the sheet on a chat list entry, pick an option
 * from it and return from a conversation to the list; since the sheet opens from the list, each
 * pass through a conversation ends with the way back. The first test drives one page through
 * setting, failing, passing and removing a chat PIN. The second sends a text and clears it,
 * reading both pages, then renames, decorates and deletes the contact on Anna's side.
 */
import { expect, test, type Page } from '@playwright/test';
import { accountBadge, annaAndBert, chatEntry, openChat, PICTURE } from './device';

// Contact options and the chat lock, on two devices that became contacts through the UI.

const PIN = '3579';

/** A long press on the entry (the context menu stands in for it with a mouse). */
async function options(page: Page, name: string) {
  await chatEntry(page, name).click({ button: 'right' });
  const sheet = page.getByRole('group', { name: `Optionen für ${name}` });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Waits for the sheet to be gone before returning, so the caller's next step meets the dialog or
 * list and not the closing sheet. It therefore suits only options that close the sheet.
 */
async function chooseOption(page: Page, name: string, option: string): Promise<void> {
  await (await options(page, name)).getByRole('button', { name: option }).click();
  await expect(page.getByRole('group', { name: `Optionen für ${name}` })).toHaveCount(0);
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Zurück' }).click();
  await expect(accountBadge(page)).toBeVisible();
}

test('a locked chat asks for its PIN: three wrong tries, then the right one opens it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a] = await annaAndBert(browser, PIN);

  const sheet = await options(a, 'Bert');
  // An array makes this check the number and order of the entries as well as their texts, so a new
  // or moved option fails here.
  await expect(sheet.getByRole('button')).toHaveText([
    'Umbenennen',
    'Hintergrund wählen',
    'Chat sperren',
    'Sicherheitsnummer',
    'Chat leeren (Beide Seiten)',
    'Kontakt löschen',
  ]);
  await sheet.getByRole('button', { name: 'Chat sperren' }).click();
  // A locator is looked up anew at each use, and this one matches whatever dialog is open. Each
  // dialog must be seen to close before the next one is addressed the same way.
  const lock = a.getByRole('dialog');
  await expect(lock.getByRole('heading', { name: 'CHAT SPERREN' })).toBeVisible();
  // An empty PIN is not taken.
  await lock.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  await expect(lock).toBeVisible();
  await lock.getByLabel('PIN für diesen Chat').fill('0815');
  await lock.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  await expect(lock).toHaveCount(0);
  await expect(chatEntry(a, 'Bert').getByLabel('Gesperrt')).toBeVisible();

  const locked = await options(a, 'Bert');
  await expect(locked.getByRole('button', { name: 'Sperre entfernen' })).toBeVisible();
  await a.keyboard.press('Escape');
  await expect(locked).toHaveCount(0);

  // Back closes the access dialog without opening the chat.
  await chatEntry(a, 'Bert').click();
  const access = a.getByRole('dialog');
  await expect(access.getByRole('heading', { name: 'ZUGANG GESPERRT' })).toBeVisible();
  await a.keyboard.press('Escape');
  await expect(access).toHaveCount(0);
  await expect(a.getByRole('heading', { name: 'Bert' })).toHaveCount(0);

  await chatEntry(a, 'Bert').click();
  await expect(access.getByRole('heading', { name: 'ZUGANG GESPERRT' })).toBeVisible();
  // A tap beside it leaves it open.
  await a.mouse.click(5, 5);
  await expect(access).toBeVisible();
  const field = access.getByLabel('Chat PIN');
  // Each try is a near miss of 0815: 815 would pass a comparison as numbers, 08150 one of the
  // beginning only, and the trailing space one that trims the input.
  for (const wrong of ['815', '08150', '0815 ']) {
    await field.fill(wrong);
    await access.getByRole('button', { name: 'ÖFFNEN' }).click();
    await expect(a.getByText('Zugriff verweigert!')).toBeVisible();
    // The field was just filled, so finding it empty shows that this try was handled, even if the
    // message from the previous one is still on screen.
    await expect(field).toHaveValue('');
    await expect(access).toBeVisible();
  }
  await field.fill('0815');
  await access.getByRole('button', { name: 'ÖFFNEN' }).click();
  await expect(access).toHaveCount(0);
  await expect(a.getByRole('heading', { name: 'Bert' })).toBeVisible();
  await backToList(a);

  // Removing the lock asks for the PIN once more.
  await chooseOption(a, 'Bert', 'Sperre entfernen');
  const unlock = a.getByRole('dialog');
  await expect(unlock.getByRole('heading', { name: 'SPERRE LÖSCHEN' })).toBeVisible();
  await unlock.getByLabel('Bisherige PIN eingeben').fill('0815');
  await unlock.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  await expect(unlock).toHaveCount(0);
  await expect(chatEntry(a, 'Bert').getByLabel('Gesperrt')).toHaveCount(0);
  await openChat(a, 'Bert');
});

test('clearing on both sides leaves a notice on both devices; rename, background and delete stay local', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await annaAndBert(browser, PIN);
  await openChat(a, 'Bert');
  await a.getByLabel('Nachricht...').fill('Hallo Bert, gleich ist das weg.');
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  // Bert must hold the text before the chat is cleared; otherwise its absence on his side later
  // would prove nothing.
  await expect(chatEntry(b, 'Anna')).toContainText('Hallo Bert, gleich ist das weg.');
  await backToList(a);

  await chooseOption(a, 'Bert', 'Chat leeren (Beide Seiten)');
  await expect(chatEntry(a, 'Bert')).toContainText('Du hast den Chat geleert.');
  await expect(chatEntry(b, 'Anna')).toContainText('Der Chat wurde vom Kontakt geleert.');
  await openChat(a, 'Bert');
  const messages = a.getByRole('list', { name: 'Nachrichten' });
  // One entry in total: the notice took the place of the sent text instead of joining it.
  await expect(messages.getByRole('listitem')).toHaveCount(1);
  await expect(messages).toContainText('Du hast den Chat geleert.');
  await backToList(a);
  await openChat(b, 'Anna');
  await expect(b.getByRole('list', { name: 'Nachrichten' })).toContainText(
    'Der Chat wurde vom Kontakt geleert.',
  );
  await expect(b.getByText('Hallo Bert, gleich ist das weg.')).toHaveCount(0);

  // Rename: the field starts with the name; "Abbrechen" changes nothing.
  await chooseOption(a, 'Bert', 'Umbenennen');
  const rename = a.getByRole('dialog');
  await expect(rename.getByRole('heading', { name: 'UMBENENNEN' })).toBeVisible();
  await expect(rename.getByLabel('Name')).toHaveValue('Bert');
  await rename.getByLabel('Name').fill('Nicht so');
  await rename.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(chatEntry(a, 'Bert')).toBeVisible();
  await chooseOption(a, 'Bert', 'Umbenennen');
  await rename.getByLabel('Name').fill('Bertchen');
  await rename.getByRole('button', { name: 'BESTÄTIGEN' }).click();
  await expect(rename).toHaveCount(0);
  await expect(chatEntry(a, 'Bertchen')).toBeVisible();

  // A background picture from the gallery shows behind the conversation.
  const chooser = a.waitForEvent('filechooser');
  // The wait for the file chooser has to be running before this click, which opens it; the event
  // would otherwise be missed.
  await chooseOption(a, 'Bertchen', 'Hintergrund wählen');
  await (await chooser).setFiles({ name: 'strand.png', mimeType: 'image/png', buffer: PICTURE });
  // Storing the path is not visible in the list: reopen until the conversation shows it.
  await expect(async () => {
    await openChat(a, 'Bertchen');
    try {
      await expect(a.getByRole('main')).toHaveCSS('background-image', /^url\(/, { timeout: 1000 });
    } finally {
      // Runs after a failed check too, so the next attempt starts from the list, where the entry
      // can be opened again.
      await backToList(a);
    }
  }).toPass();

  await chooseOption(a, 'Bertchen', 'Kontakt löschen');
  await expect(a.getByText('Noch keine Chats vorhanden.')).toBeVisible();
  // The contact is not told.
  await expect(b.getByRole('heading', { name: 'Anna' })).toBeVisible();
  // Bert's page has stayed in the conversation since the clearing, and its single entry is still
  // that notice: the deletion added none.
  await expect(b.getByRole('list', { name: 'Nachrichten' }).getByRole('listitem')).toHaveCount(1);
});
