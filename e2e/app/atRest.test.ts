import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatEntry, createAccount, makeContacts, newDevice, openChat, unlock } from './device';
import { filesBelow, findInProfile, launchOnProfile } from './examiner';

// What a copy of the browser profile gives someone without the PIN, while the account lives: the
// device's files read with the browser closed.

const PIN = '739164';
const NICKNAME = 'Kieselgrund Hüterin';
const CONTACT = 'Absender Lindenhof';
const RECEIVED = 'Treffpunkt Quendelweg 17 um Mitternacht';
const SENT = 'Bin da, Lindenhof Südtor 42';
const LOCKED_TEXT = 'Nur hinter der Chatsperre: Kellerschlüssel';
/** The pool's own header before each file's bytes (see the SQLite worker). */
const POOL_HEADER = 4096;

function both(name: string, text: string): Record<string, Buffer> {
  return {
    [`${name} (UTF-8)`]: Buffer.from(text, 'utf8'),
    [`${name} (UTF-16LE)`]: Buffer.from(text, 'utf16le'),
  };
}

/** A picture of noise, so its JPEG has plenty of bytes that no other file has. */
function noisePng(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 48;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(48, 48);
    crypto.getRandomValues(image.data);
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return Array.from(new Uint8Array(await blob!.arrayBuffer()));
  });
}

/** The JPEG the web picker makes of the PNG (quality 50, as a sent picture), made the same way here. */
function asSentJpeg(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(png)], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.5));
    return Array.from(new Uint8Array(await blob!.arrayBuffer()));
  }, Array.from(png));
}

test('a closed profile without the PIN holds no text, contact, id or picture, and no file a plain SQLite reader opens', async ({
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
    const [phoneId, senderId] = await Promise.all([
      createAccount(phone, NICKNAME, PIN),
      createAccount(sender, CONTACT, '2468'),
    ]);
    await makeContacts(sender, phone, phoneId, CONTACT, NICKNAME);

    // Texts both ways and a picture.
    await openChat(sender, NICKNAME);
    await sender.getByLabel('Nachricht...').fill(RECEIVED);
    await sender.getByRole('button', { name: 'Senden', exact: true }).click();
    const png = Buffer.from(await noisePng(sender));
    const chooser = sender.waitForEvent('filechooser');
    await sender.getByRole('button', { name: 'Bild senden' }).click();
    await (await chooser).setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: png });
    await openChat(phone, CONTACT);
    await expect(phone.getByText(RECEIVED)).toBeVisible();
    await expect(phone.getByRole('list', { name: 'Nachrichten' }).locator('img')).toHaveCount(1);
    const jpeg = Buffer.from(await asSentJpeg(sender, png));
    // The scan data, after the tables that every JPEG shares.
    const picture = jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xda])));
    await phone.getByLabel('Nachricht...').fill(SENT);
    await phone.getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(sender.getByText(SENT)).toBeVisible();
    await sender.getByLabel('Nachricht...').fill(LOCKED_TEXT);
    await sender.getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(phone.getByText(LOCKED_TEXT)).toBeVisible();
    await phone.getByRole('button', { name: 'Zurück' }).click();

    // The chat gets its own PIN.
    await chatEntry(phone, CONTACT).click({ button: 'right' });
    await phone
      .getByRole('group', { name: `Optionen für ${CONTACT}` })
      .getByRole('button', { name: 'Chat sperren' })
      .click();
    const lock = phone.getByRole('dialog');
    await lock.getByLabel('PIN für diesen Chat').fill('0815');
    await lock.getByRole('button', { name: 'BESTÄTIGEN' }).click();
    await expect(chatEntry(phone, CONTACT).getByLabel('Gesperrt')).toBeVisible();
    await device.close();

    const needles: Record<string, Buffer> = {
      ...both('received text', RECEIVED),
      ...both('sent text', SENT),
      ...both('locked chat text', LOCKED_TEXT),
      ...both('contact name', CONTACT),
      ...both('contact id', senderId),
      ...both('own nickname', NICKNAME),
    };
    // Slices of the picture from start to end, each long enough to be found by nothing else.
    for (let at = 0; at + 24 <= picture.length; at += 64)
      needles[`picture at ${at}`] = picture.subarray(at, at + 24);
    expect(Object.keys(needles).filter((name) => name.startsWith('picture')).length).toBeGreaterThan(3);
    expect(findInProfile(profile, needles)).toEqual({});
    // The search would see them: the account's id lies in the clear (the switcher's list).
    expect(Object.keys(findInProfile(profile, both('own id', phoneId)))).not.toHaveLength(0);

    // No file of the origin's own storage opens with a plain SQLite reader.
    const pool = filesBelow(join(profile, 'Default', 'File System')).filter(
      (path) => statSync(path).size > POOL_HEADER,
    );
    expect(pool.length).toBeGreaterThan(0);
    const scratch = mkdtempSync(join(tmpdir(), 'ostrel-reader-'));
    try {
      for (const [i, path] of pool.entries()) {
        const copy = join(scratch, `${i}.db`);
        writeFileSync(copy, readFileSync(path).subarray(POOL_HEADER));
        expect(() => {
          const db = new Database(copy, { readonly: true, fileMustExist: true });
          try {
            db.prepare('SELECT name FROM sqlite_master').all();
          } finally {
            db.close();
          }
        }, path.slice(profile.length)).toThrow(/not a database/);
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }

    // With the PIN everything is there again.
    device = await launch();
    phone = device.pages()[0] ?? (await device.newPage());
    await phone.goto('/');
    await unlock(phone, PIN);
    await expect(chatEntry(phone, CONTACT).getByLabel('Gesperrt')).toBeVisible();
    await device.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
