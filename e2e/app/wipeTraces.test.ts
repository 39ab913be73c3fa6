import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  accountBadge,
  bubble,
  chatEntry,
  createAccount,
  createGroup,
  finishSetup,
  makeContacts,
  newDevice,
  openChat,
  PICTURE,
  send,
  unlock,
} from './device';
import { findInProfile, launchOnProfile } from './examiner';

// What a copy of the browser profile gives an examiner: the device's files read with the browser
// closed, as someone who took the phone would read them.

const KEEP_PIN = '1357';
const GONE_PIN = '739164';
const GONE_NICKNAME = 'Nachtfalke Quendel';
const SECRET_TEXT = 'Treffpunkt Quendelweg 17 um Mitternacht';
const GROUP_NAME = 'Quendelbund Nachtwache';
const GROUP_TEXT = 'Losung heute: Silberfarn am Brunnen';

function badge(page: Page) {
  return accountBadge(page);
}

async function sendPicture(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Bild senden' }).click();
  await (await chooser).setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: PICTURE });
}

/** Names of the received pictures on the device. */
function pictureNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('databases')).getDirectoryHandle('ostrel_snaps');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No picture folder yet.
    }
    return names.sort();
  });
}

/** The secure store's file as it lies in OPFS. */
function secureStoreFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ostrel-secure-store');
    return (await (await dir.getFileHandle('values')).getFile()).text();
  });
}

test('after a quick exit the closed profile holds no id, nickname, text, group, file name, record or picture of the wiped account', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-profile-'));
  const launch = () => launchOnProfile(profile);
  try {
    let device = await launch();
    let phone = device.pages()[0] ?? (await device.newPage());
    await phone.goto('/');
    const sender = await newDevice(browser);
    const [keepId] = await Promise.all([
      createAccount(phone, 'Bleibt', KEEP_PIN),
      createAccount(sender, 'Absender', '2468'),
    ]);

    // The account that stays receives a picture.
    await makeContacts(sender, phone, keepId, 'Absender', 'Bleibt');
    await openChat(sender, 'Bleibt');
    await sendPicture(sender);
    await expect.poll(() => pictureNames(phone)).toHaveLength(1);
    const keptPictures = await pictureNames(phone);

    // The second account receives a text, a picture and a group text, and shows them.
    await badge(phone).click();
    await phone.getByRole('button', { name: 'Neuen Account anlegen' }).click();
    const goneId = await finishSetup(phone, GONE_NICKNAME, GONE_PIN);
    await sender.getByRole('button', { name: 'Zurück' }).click();
    await makeContacts(sender, phone, goneId, 'Absender', GONE_NICKNAME);
    await openChat(sender, GONE_NICKNAME);
    await sender.getByLabel('Nachricht...').fill(SECRET_TEXT);
    await sender.getByRole('button', { name: 'Senden', exact: true }).click();
    await sendPicture(sender);
    await openChat(phone, 'Absender');
    await expect(phone.getByText(SECRET_TEXT)).toBeVisible();
    await expect(phone.getByRole('list', { name: 'Nachrichten' }).locator('img')).toHaveCount(1);
    expect(await pictureNames(phone)).toHaveLength(2);
    // And a group with a text in it.
    await sender.getByRole('button', { name: 'Zurück' }).click();
    await createGroup(sender, GROUP_NAME, [GONE_NICKNAME]);
    await send(sender, GROUP_TEXT);
    await phone.getByRole('button', { name: 'Zurück' }).click();
    await chatEntry(phone, GROUP_NAME).click();
    await expect(bubble(phone, GROUP_TEXT)).toBeVisible();
    const sealedBefore = await secureStoreFile(phone);
    await phone.getByRole('button', { name: 'Zurück' }).click();

    // The quick exit; the other account's unlock screen follows.
    await badge(phone).click({ button: 'right' });
    const dialog = phone.getByRole('dialog');
    await dialog.getByLabel('Account-PIN').fill(GONE_PIN);
    await dialog.getByRole('button', { name: 'BESTÄTIGEN' }).click();
    await expect(phone.getByRole('heading', { name: 'OSTREL GESPERRT' })).toBeVisible({ timeout: 20_000 });
    await device.close();

    const needles: Record<string, Buffer> = {
      'id (UTF-8)': Buffer.from(goneId, 'utf8'),
      'id (UTF-16LE)': Buffer.from(goneId, 'utf16le'),
      'nickname (UTF-8)': Buffer.from(GONE_NICKNAME, 'utf8'),
      'nickname (UTF-16LE)': Buffer.from(GONE_NICKNAME, 'utf16le'),
      'text (UTF-8)': Buffer.from(SECRET_TEXT, 'utf8'),
      'text (UTF-16LE)': Buffer.from(SECRET_TEXT, 'utf16le'),
      'group name (UTF-8)': Buffer.from(GROUP_NAME, 'utf8'),
      'group name (UTF-16LE)': Buffer.from(GROUP_NAME, 'utf16le'),
      'group text (UTF-8)': Buffer.from(GROUP_TEXT, 'utf8'),
      'group text (UTF-16LE)': Buffer.from(GROUP_TEXT, 'utf16le'),
      'database name': Buffer.from(`ostrel_${goneId}.db`, 'utf8'),
    };
    // Slices of the sealed entries as they were before the wipe, from start to end.
    const { data: sealedData } = JSON.parse(sealedBefore) as { data: string };
    for (let at = 0; at + 40 <= sealedData.length; at += 200) {
      needles[`sealed entries at ${at}`] = Buffer.from(sealedData.slice(at, at + 40), 'utf8');
    }
    expect(findInProfile(profile, needles)).toEqual({});
    // The check would see them if they were there.
    expect(Object.keys(findInProfile(profile, { kept: Buffer.from(keepId, 'utf8') }))).not.toHaveLength(0);

    // The account that stays still opens, with its contact and its picture.
    device = await launch();
    phone = device.pages()[0] ?? (await device.newPage());
    await phone.goto('/');
    await unlock(phone, KEEP_PIN);
    await expect(badge(phone)).toHaveText(keepId);
    await expect(chatEntry(phone, 'Absender')).toBeVisible();
    expect(await pictureNames(phone)).toEqual(keptPictures);
    await device.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
