/*
 * Compares the safety numbers of two running apps and reads the drawn QR code back with an
 * independent reader. Server, devices and keys are made once and shared, so the tests remove the
 * screens they open and the contacts carry over from one test to the next. openNumber() brings up
 * the screen and waits for its number; pixels() and readQr() turn its picture back into text. That
 * text is then fed to the scripted scanner, which closes the loop from one device's screen to the
 * other's verified mark.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodesFromImageData } from 'zxing-wasm/reader';
import { qrPicture, type QrPicture } from '../../src/chat_list/qrPath';
import { generateKeyPair } from '../../src/crypto/keyGeneration';
import { ConversationDevice } from '../support/ConversationDevice';
import { eventually } from '../support/eventually';
import { startChatServer, type RunningChatServer } from '../support/chatServer';

// Two headless apps, each with its own copy of the app's modules, compare their safety numbers
// through the real screens; the QR picture the screen draws is read back by the ZXing reader.

const A_ID = '4111-1111';
const B_ID = '4222-2222';
/**
 * Carla has a key pair and an entry in Anna's contacts but no device. She supplies a genuine code
 * that belongs to a different pair.
 */
const C_ID = '4333-3333';

let server: RunningChatServer;
let a: ConversationDevice;
let b: ConversationDevice;

beforeAll(async () => {
  server = await startChatServer();
  // The keys are made before the devices start, because both sides must hold matching halves: a
  // device gets its whole pair, the other side's contact just the public key.
  const [ka, kb, kc] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', ka);
  b = await ConversationDevice.start(server.origin, B_ID, 'Bert', kb);
  await a.addContact(B_ID, 'Bert', kb.public);
  await a.addContact(C_ID, 'Carla', kc.public);
  await b.addContact(A_ID, 'Anna', ka.public);
  // The reader's wasm from the package itself, as the app's build carries it.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  // fireImmediately loads the module now, and awaiting it means the first read does not have to.
  // This loading and the two app starts are why the hook has a limit of 60 seconds.
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
}, 60_000);

afterAll(async () => {
  // The question marks cover a beforeAll that failed early and left some of these unset. The
  // server closes last, after both of its clients.
  await a?.stop();
  await b?.stop();
  await server?.close();
});

/** Opens the contact's "Sicherheitsnummer" screen; resolves once its number is computed. */
async function openNumber(device: ConversationDevice, contactId: string, name: string) {
  const screen = device.nav.routes.safetyNumber(device.device.screen.session, contactId, name);
  // The result of push() is not awaited; the screen counts as ready when its groups are filled in.
  void device.nav.push(screen);
  await eventually(() => screen.groups !== undefined, 'the safety number');
  return screen;
}

/** The screen's QR picture as RGBA pixels, 4 per module, for the reader. */
function pixels(qr: QrPicture) {
  const scale = 4;
  const width = qr.size * scale;
  // Filling with 255 makes a white, fully opaque image. Dark modules later set red, green and blue
  // to 0 and leave the fourth byte, the opacity, at 255.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  // The path names a dark module by a move command with its column and row; the match takes these
  // two numbers and passes over the rest of the path.
  for (const [, x, y] of qr.path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Index of the pixel's first byte. With a size of 29 the image is 116 pixels wide, and the
        // top left pixel of the module at x 2, y 1 is (4 * 116 + 8) * 4 = 1888.
        const i = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
  }
  return { data, width, height: width, colorSpace: 'srgb' as const };
}

async function readQr(qr: QrPicture): Promise<string[]> {
  // The cast serves the type checker; the reader gets a plain object with data, width and height.
  const found = await readBarcodesFromImageData(pixels(qr) as ImageData, { formats: ['QRCode'] });
  return found.map((r) => r.text);
}

describe('safety number', () => {
  it('is the same on both devices, another for another pair, and the same after a restart', async () => {
    const onA = await openNumber(a, B_ID, 'Bert');
    const onB = await openNumber(b, A_ID, 'Anna');
    // Twelve groups of five digits make 60 digits. The pattern also demands leading zeros, so 42
    // would have to appear as 00042.
    expect(onA.groups).toHaveLength(12);
    for (const group of onA.groups!) expect(group).toMatch(/^\d{5}$/);
    expect(onB.groups).toEqual(onA.groups);
    const withCarla = await openNumber(a, C_ID, 'Carla');
    expect(withCarla.groups).not.toEqual(onA.groups);
    for (const s of [onA, withCarla]) a.nav.remove(s);
    b.nav.remove(onB);

    // Locking and unlocking Anna's app stands in for the restart. The number must come out the
    // same afterwards, and it is compared with the one from Bert's side.
    a.device.lock();
    await a.device.unlock();
    const again = await openNumber(a, B_ID, 'Bert');
    expect(again.groups).toEqual(onB.groups);
    a.nav.remove(again);
  });

  it('the QR code the screen draws reads back as the number', async () => {
    const onB = await openNumber(b, A_ID, 'Anna');
    // The expected text is built by the device's own copy of the module from the joined groups, so
    // the picture must encode the same number that is shown as digits.
    expect(await readQr(onB.qr!)).toEqual([b.m.safetyNumberCode(onB.groups!.join(''))]);
    b.nav.remove(onB);
    // A longer text reads back too: the picture is the code, not a fixed drawing.
    expect(await readQr(qrPicture('OSTREL-SN1:' + '1'.repeat(60)))).toEqual(['OSTREL-SN1:' + '1'.repeat(60)]);
  });

  it("scanning the contact's code marks it verified; another code says so and marks nothing", async () => {
    const onB = await openNumber(b, A_ID, 'Anna');
    // Both codes are read from drawn pictures and not put together by hand, so the scans below use
    // what a camera would see.
    const [bertsCode] = await readQr(onB.qr!);
    b.nav.remove(onB);
    const carlaScreen = await openNumber(a, C_ID, 'Carla');
    const [carlasCode] = await readQr(carlaScreen.qr!);
    a.nav.remove(carlaScreen);

    const screen = await openNumber(a, B_ID, 'Bert');
    const notices: string[] = [];
    // A later notice replaces the earlier one, so they are collected as they come. The value can
    // also be null, which is passed over.
    const listener = () => {
      const notice = a.nav.notice.value;
      if (notice) notices.push(notice.text);
    };
    a.nav.notice.addListener(listener);
    // Scans take these answers in order. The first four must leave the contact unmarked: Carla's
    // code, a text that is no safety number, a picture without a code and a cancelled scan. The
    // fifth is Bert's own code.
    a.device.app.env.qrScanner.enqueue(
      { status: 'found', text: carlasCode! },
      { status: 'found', text: 'https://example.org' },
      { status: 'none' },
      { status: 'cancelled' },
      { status: 'found', text: bertsCode! },
    );
    for (let i = 0; i < 4; i++) {
      await screen.scanCode();
      expect(screen.verified).toBe(false);
    }
    await screen.scanCode();
    a.nav.notice.removeListener(listener);
    // Five scans give four notices, because cancelling is silent. A foreign text gets the same
    // words as another contact's code.
    expect(notices).toEqual([
      'Dieser Code passt nicht zu eurer Sicherheitsnummer. Es wurde nichts markiert. Prüft, ob ihr den richtigen Kontakt vor euch habt.',
      'Dieser Code passt nicht zu eurer Sicherheitsnummer. Es wurde nichts markiert. Prüft, ob ihr den richtigen Kontakt vor euch habt.',
      'Im Bild wurde kein QR-Code gefunden.',
      'Die Sicherheitsnummer stimmt überein. Der Kontakt ist als verifiziert markiert.',
    ]);
    expect(screen.verified).toBe(true);
    a.nav.remove(screen);

    await a.device.screen.loadData();
    // The list is loaded again first, so the mark is seen to have been stored and not just held by
    // the open screen. Bert is its one entry, although Carla's code was scanned too.
    expect([...a.device.screen.verifiedIds]).toEqual([B_ID]);
    const chat = await a.openChat(B_ID);
    expect(chat.verified).toBe(true);
    a.nav.remove(chat);
    const carlasChat = await a.openChat(C_ID);
    expect(carlasChat.verified).toBe(false);
    a.nav.remove(carlasChat);
  });
});
