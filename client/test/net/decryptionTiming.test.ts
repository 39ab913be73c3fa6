import { afterAll, beforeAll, expect, it } from 'vitest';
import { bigIntToBytes, bytesToBigInt, modPow } from '../../src/crypto/bigint';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import { MODULUS_BYTES, publicKeyFromText } from '../../src/crypto/keys';
import { encryptText, MAX_RECEIVED_BLOCKS } from '../../src/crypto/textCipher';
import { messageRecord } from '../../src/net/wire';
import { ConversationDevice } from '../support/ConversationDevice';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { TestPeer } from '../support/TestPeer';

// A sender that forges texts must not learn from the time its receipt takes whether the first
// block had valid padding: every block is decrypted whatever the first one gave.

const RECIPIENT = '5555-5555';
const SENDER = '6666-6666';
const PROBES_EACH = 7;

let server: RunningChatServer;
let recipient: ConversationDevice;
let sender: TestPeer;
let recipientKeys: KeyPairTexts;

beforeAll(async () => {
  server = await startChatServer();
  const [keys, senderKeys] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  recipientKeys = keys;
  recipient = await ConversationDevice.start(server.origin, RECIPIENT, 'Rita', keys);
  sender = await TestPeer.connect(server.origin, SENDER, 'Sven', senderKeys);
  await recipient.addContact(SENDER, 'Sven', senderKeys.public);
}, 60_000);

afterAll(async () => {
  sender?.close();
  await recipient?.stop();
  await server?.close();
});

/** A block that decrypts to 00 01 …: its padding does not check out. */
function badPaddingBlock(publicKeyText: string): Uint8Array {
  const { n, e } = publicKeyFromText(publicKeyText);
  const block = new Uint8Array(MODULUS_BYTES).fill(0x55);
  block[0] = 0;
  block[1] = 1;
  return bigIntToBytes(modPow(bytesToBigInt(block), e, n), MODULUS_BYTES);
}

/** 32 good blocks, or the same with the first one replaced by one with bad padding. */
function probe(firstBlockValid: boolean): string {
  const blocks = Array.from({ length: MAX_RECEIVED_BLOCKS }, (_, i) =>
    Buffer.from(encryptText(`Teil ${i} `, recipientKeys.public), 'base64'),
  );
  if (!firstBlockValid) blocks[0] = Buffer.from(badPaddingBlock(recipientKeys.public));
  return Buffer.concat(blocks).toString('base64');
}

/** Milliseconds from sending the text to its "receipt_delivered". */
async function timeToReceipt(cipherText: string, uuid: string): Promise<number> {
  const before = sender.ofType('receipt_delivered').length;
  const start = performance.now();
  sender.send(RECIPIENT, messageRecord(SENDER, cipherText, uuid, null));
  await sender.until(() => sender.ofType('receipt_delivered').length > before, 'the receipt', 30_000);
  return performance.now() - start;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
};

it('the receipt of a 32-block text takes as long whether its first block had valid padding', async () => {
  const times = { valid: [] as number[], invalid: [] as number[] };
  // One of each first, unmeasured: both paths warmed up.
  for (let i = -1; i < PROBES_EACH; i++) {
    const valid = await timeToReceipt(probe(true), `${Date.now()}-${2 * i + 10}`);
    const invalid = await timeToReceipt(probe(false), `${Date.now()}-${2 * i + 11}`);
    if (i >= 0) {
      times.valid.push(valid);
      times.invalid.push(invalid);
    }
  }
  const ratio = median(times.invalid) / median(times.valid);
  // Stopping at a bad first block made the ratio about 0.1; a broad band around 1 allows for the
  // noise of a machine busy with other tests.
  expect(ratio, JSON.stringify(times)).toBeGreaterThan(0.5);
  expect(ratio, JSON.stringify(times)).toBeLessThan(2);
  const stored = (await recipient.messages(SENDER)).map((m) => String(m.message));
  expect(stored.filter((m) => m.startsWith('Teil 0 Teil 1 '))).toHaveLength(PROBES_EACH + 1);
  expect(stored.filter((m) => m === '[Verschlüsselte Nachricht]')).toHaveLength(PROBES_EACH + 1);
}, 120_000);
