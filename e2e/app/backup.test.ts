/*
 * Drives the backup and restore screens through two helpers and one long scenario. makeBackup
 * saves a file from the chat list and hands its bytes over in memory; tryRestore submits a file
 * and password on the restore screen without judging the outcome, so the same helper serves both
 * the refusals and the final success. The order matters: contact, text, picture and group must
 * exist before the backup, and the refusals run before the good restore, which leaves the restore
 * screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { BACKUP_FORMAT_VERSION } from '../../client/src/backup/backupFile';
import { expectAccessible } from './axe';
import {
  accountBadge,
  bubble,
  chatEntry,
  createAccount,
  createGroup,
  makeContacts,
  newDevice,
  openChat,
  PICTURE,
  send,
} from './device';

// A backup made in one browser profile restores in a fresh one: the same id, the contact, its
// texts and a picture, a group; the restored account then receives what is sent to it and goes on
// in the group. Each bad file is
// refused with its notice first, and the file itself holds nothing readable.

const PIN = '2468';
/**
 * Differs from PIN because the restore screen asks for an account PIN of its own; the old one only
 * authorises making the backup.
 */
const NEW_PIN = '13579';
const PASSWORD = 'Leuchtturm am Nordkap 7';
const GROUP = 'Umzugshelfer';

/**
 * Must start on the chat list, where the menu is. The download listener is set up before the click
 * so the event cannot slip by, and the bytes are read at once because Playwright deletes
 * downloaded files when their browser context closes, which the test does soon after.
 */
async function makeBackup(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Backup erstellen' }).click();
  await expect(page.getByRole('heading', { name: 'Backup erstellen' })).toBeVisible();
  await page.getByLabel('Account-PIN').fill(PIN);
  await page.getByLabel('Backup-Passwort', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Backup-Passwort wiederholen').fill(PASSWORD);
  await expect(page.getByRole('checkbox', { name: 'Nachrichten und Bilder einschließen' })).toBeChecked();
  await expectAccessible(page, 'the backup dialog');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'SICHERN' }).click();
  const file = await download;
  await expect(page.getByText('Backup gesichert.')).toBeVisible();
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

/**
 * Can be called repeatedly on one screen: the picker button matches by its initial label or, once
 * a file was chosen, by a name ending in .ostrelbackup. The name passed in therefore has to keep
 * that ending, even when the bytes are no backup. Callers check the resulting notice or account
 * themselves.
 */
async function tryRestore(page: Page, name: string, bytes: Buffer, password: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^BACKUP-DATEI WÄHLEN$|\.ostrelbackup$/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await expect(page.getByRole('button', { name })).toBeVisible();
  await page.getByLabel('Backup-Passwort').fill(password);
  await page.getByLabel('Account-PIN (min. 4 Ziffern)').fill(NEW_PIN);
  await page.getByRole('button', { name: 'WIEDERHERSTELLEN' }).click();
}

test('a backup restores in a fresh profile and the account receives there', async ({ browser }) => {
  test.setTimeout(180_000);
  const [oldPhone, friend] = await Promise.all([newDevice(browser), newDevice(browser)]);
  const [anna, bert] = await Promise.all([
    createAccount(oldPhone, 'Anna', PIN),
    createAccount(friend, 'Bert', PIN),
  ]);
  await makeContacts(oldPhone, friend, bert, 'Anna', 'Bert');
  await openChat(oldPhone, 'Bert');
  await send(oldPhone, 'Vor dem Umzug geschrieben');
  await openChat(friend, 'Anna');
  await expect(bubble(friend, 'Vor dem Umzug geschrieben')).toBeVisible();
  const chooser = friend.waitForEvent('filechooser');
  await friend.getByRole('button', { name: 'Bild senden' }).click();
  await (await chooser).setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(bubble(oldPhone, '📸 Foto empfangen').locator('img')).toBeVisible();
  // createGroup and makeBackup both open the menu from the chat list, so each open chat is left
  // first.
  await oldPhone.getByRole('button', { name: 'Zurück' }).click();
  await createGroup(oldPhone, GROUP, ['Bert']);
  await send(oldPhone, 'Wer hilft beim Umzug?');
  await oldPhone.getByRole('button', { name: 'Zurück' }).click();

  const backup = await makeBackup(oldPhone);
  expect(backup.name).toMatch(new RegExp(`^ostrel-${anna}-\\d{4}-\\d\\d-\\d\\d\\.ostrelbackup$`));
  // Latin-1 maps each byte to exactly one character, so no byte is lost or merged in decoding and
  // a plain ASCII name or id inside the file would be found.
  const latin = backup.bytes.toString('latin1');
  for (const readable of [anna, bert, 'Anna', 'Bert', 'Vor dem Umzug', GROUP, 'Wer hilft', 'MIIB']) {
    expect(latin).not.toContain(readable);
  }
  // The old phone is gone.
  await oldPhone.context().close();

  const newPhone = await newDevice(browser);
  await newPhone.getByRole('button', { name: 'BACKUP WIEDERHERSTELLEN' }).click();
  await expect(newPhone.getByRole('heading', { name: 'Backup wiederherstellen' })).toBeVisible();
  await expectAccessible(newPhone, 'the restore screen');

  // Buffer.from copies, so the damage stays out of backup.bytes, which the last restore needs
  // intact. Flipping the lowest bit of one byte keeps the length unchanged: in a file of 1000
  // bytes it would be index 970.
  const flipped = Buffer.from(backup.bytes);
  flipped[flipped.length - 30]! ^= 1;
  const newer = Buffer.from(backup.bytes);
  // The byte at offset 9 carries the format version; one above the current constant makes the file
  // look newer while the rest stays the same.
  newer[9] = BACKUP_FORMAT_VERSION + 1;
  // Each row holds the bytes, the password and the notice expected. Only the first has a wrong
  // password, so the other refusals come from the file's content. They are all offered under the
  // same file name, which therefore cannot be what tells them apart.
  const refusals: [Buffer, string, string][] = [
    [backup.bytes, 'falsches Passwort!', 'Falsches Backup-Passwort.'],
    [flipped, PASSWORD, 'Die Backup-Datei ist beschädigt oder unvollständig.'],
    [backup.bytes.subarray(0, backup.bytes.length - 100), PASSWORD, 'Die Backup-Datei ist beschädigt'],
    [newer, PASSWORD, 'Dieses Backup stammt aus einer neueren Ostrel-Version.'],
    [Buffer.from('Einkaufsliste: Milch, Brot'), PASSWORD, 'Diese Datei ist kein Ostrel-Backup.'],
  ];
  for (const [bytes, password, notice] of refusals) {
    await tryRestore(newPhone, backup.name, bytes, password);
    await expect(newPhone.getByText(notice)).toBeVisible();
    // The next round needs the form again, so a refusal must leave the restore screen in place.
    await expect(newPhone.getByRole('heading', { name: 'Backup wiederherstellen' })).toBeVisible();
  }
  // Nothing of the account was written by any of them.
  expect(
    await newPhone.evaluate(async () => {
      const names: string[] = [];
      // Lists the origin's private file system depth first as full paths. It is defined inside the
      // evaluated function because that runs in the browser and cannot see the test's own
      // variables.
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(prefix + name);
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '/');
      // An empty ostrel_snaps folder is tolerated: its path has no slash and character after the
      // name, while a file x inside it gives /ostrel_snaps/x and matches.
      return names.filter((n) => /ostrel_\d{4}-\d{4}|ostrel_snaps\/./.test(n));
    }),
  ).toEqual([]);

  await tryRestore(newPhone, backup.name, backup.bytes, PASSWORD);
  await expect(accountBadge(newPhone)).toHaveText(anna, { timeout: 30_000 });
  await expect(chatEntry(newPhone, 'Bert')).toBeVisible();
  await openChat(newPhone, 'Bert');
  await expect(bubble(newPhone, 'Vor dem Umzug geschrieben')).toBeVisible();
  const picture = bubble(newPhone, '📸 Foto empfangen').locator('img');
  await expect(picture).toBeVisible();
  // An img element can be visible before or without a decoded picture; its natural width stays 0
  // until the data has loaded, hence the polling.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The relay hands the same id to the same key: a text sent now arrives on the new phone.
  await send(friend, 'Willkommen auf dem neuen Telefon');
  await expect(bubble(newPhone, 'Willkommen auf dem neuen Telefon')).toBeVisible();
  // The friend still has Anna's chat open from before the backup, and the new phone has Bert's
  // open, so the text is read on arrival.
  await expect(
    bubble(friend, 'Willkommen auf dem neuen Telefon').getByRole('img', { name: 'Gelesen' }),
  ).toBeVisible();

  // The group came along: the new phone takes the group's texts and sends to it.
  await newPhone.getByRole('button', { name: 'Zurück' }).click();
  await openChat(newPhone, GROUP);
  await expect(bubble(newPhone, 'Wer hilft beim Umzug?')).toBeVisible();
  await friend.getByRole('button', { name: 'Zurück' }).click();
  await openChat(friend, GROUP);
  await send(friend, 'Ich komme um neun.');
  // The text itself does not contain the name, so it has to come from the sender shown in the
  // group bubble; the reply below checks the same for the restored nickname.
  await expect(bubble(newPhone, 'Ich komme um neun.')).toContainText('Bert');
  await send(newPhone, 'Danke, bis morgen!');
  await expect(bubble(friend, 'Danke, bis morgen!')).toContainText('Anna');
});
