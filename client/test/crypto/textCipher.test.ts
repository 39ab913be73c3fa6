/*
 * Exercises RSA text encryption in 256-byte blocks: round trips, length limits, the layout of a
 * block and the ways decryption fails. Two key pairs are obtained once and shared by the tests:
 * "mine" encrypts and decrypts, while "other" supplies a wrong key or a foreign block. Where the
 * text functions could not produce or reveal what a test needs, encryptBlock, decryptBlock or
 * plain modular arithmetic is used directly.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  DECRYPTION_FAILED,
  DecryptionError,
  MessageTooLongError,
  TextTooLongError,
} from '../../src/crypto/errors';
import type { KeyPairTexts } from '../../src/crypto/keyGeneration';
import { bytesToBigInt, modPow } from '../../src/crypto/bigint';
import { privateKeyFromText, publicKeyFromText } from '../../src/crypto/keys';
import { decryptBlock, encryptBlock } from '../../src/crypto/pkcs1';
import {
  decryptText,
  encryptLongText,
  encryptText,
  MAX_RECEIVED_BLOCKS,
  splitUtf8,
} from '../../src/crypto/textCipher';
import { b64, fromB64, ourKeyPairs } from '../support/keyFixtures';

const utf8 = (text: string) => new TextEncoder().encode(text);

let mine: KeyPairTexts;
let other: KeyPairTexts;

beforeAll(async () => {
  [mine, other] = await ourKeyPairs();
});

/** A ciphertext text of the given blocks, each one encrypted on its own. */
function blocksText(messages: Uint8Array[]): string {
  // Working on bytes lets a block carry invalid UTF-8, which encryptText could not produce from a
  // string.
  const key = publicKeyFromText(mine.public);
  return b64(Buffer.concat(messages.map((m) => encryptBlock(m, key))));
}

/**
 * Returns the error so that a test can check its class and its message together. The final throw
 * stands outside the try block, so that the catch cannot take it for the expected failure.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('did not fail');
}

describe('one-block encryption', () => {
  // PKCS#1 v1.5 padding takes at least 11 of the 256 bytes, which leaves 245 for the message. In
  // Base64, 256 bytes are 85 groups of three and one byte over: 86 * 4 = 344 characters, the last
  // two of them "=".
  test.each([
    ['the empty text', ''],
    ['ASCII', 'Hallo, wie geht es dir?'],
    ['umlauts and emoji', 'Grüße aus Köln 👋🏽 — bis später'],
    ['exactly 245 ASCII bytes', 'a'.repeat(245)],
    ['exactly 245 bytes of two-byte characters and one ASCII', 'ä'.repeat(122) + 'a'],
    ['a byte order mark in front', '\uFEFFtext'],
  ])('%s: a 344-character text ending in "==" that decrypts to the text', (_, text) => {
    const cipher = encryptText(text, mine.public);
    expect(cipher).toHaveLength(344);
    expect(cipher.endsWith('==')).toBe(true);
    expect(decryptText(cipher, mine.private)).toBe(text);
  });

  test.each([
    ['246 ASCII bytes', 'a'.repeat(246)],
    ['246 bytes of two-byte characters', 'ö'.repeat(123)],
    ['62 four-byte emoji (248 bytes, 124 UTF-16 units)', '😀'.repeat(62)],
  ])('%s: TextTooLongError', (_, text) => {
    expect(() => encryptText(text, mine.public)).toThrow(TextTooLongError);
  });

  test('two encryptions of one text differ and both decrypt', () => {
    const [a, b] = [encryptText('gleich', mine.public), encryptText('gleich', mine.public)];
    expect(a).not.toBe(b);
    expect([decryptText(a, mine.private), decryptText(b, mine.private)]).toEqual(['gleich', 'gleich']);
  });

  test('the encoded block is 0x00 0x02, non-zero padding bytes, 0x00, then the message', () => {
    const key = privateKeyFromText(mine.private);
    const message = utf8('Grüße');
    const block = encryptBlock(message, key);
    // decryptBlock would strip the padding, so the private exponent is applied by hand here. The
    // encoded block starts with 0x00 and toString(16) drops leading zeros; filling up to 512
    // digits brings back all 256 bytes.
    const encoded = Buffer.from(
      modPow(bytesToBigInt(block), key.d, key.n).toString(16).padStart(512, '0'),
      'hex',
    );
    // "Grüße" is 7 bytes in UTF-8, so the separator is at 256 - 7 - 1 = 248 and the padding fills
    // indexes 2 to 247.
    const separator = 256 - message.length - 1;
    expect([encoded[0], encoded[1], encoded[separator]]).toEqual([0, 2, 0]);
    expect(encoded.subarray(2, separator).includes(0)).toBe(false);
    expect(encoded.subarray(separator + 1)).toEqual(Buffer.from(message));
  });
});

describe('decryption', () => {
  test('the empty ciphertext text gives the empty text', () => {
    // Zero blocks are a valid ciphertext, although encrypting the empty text gives one full block.
    expect(decryptText('', mine.private)).toBe('');
  });

  test('two concatenated blocks decrypt to both halves joined, also when a code point spans them', () => {
    expect(decryptText(blocksText([utf8('erste Hälfte, '), utf8('zweite Hälfte')]), mine.private)).toBe(
      'erste Hälfte, zweite Hälfte',
    );
    const emoji = utf8('🎉');
    // Neither half of the four emoji bytes is valid UTF-8 alone, so decoding each block by itself
    // would fail here.
    expect(decryptText(blocksText([emoji.subarray(0, 2), emoji.subarray(2)]), mine.private)).toBe('🎉');
  });

  test("another account's private key is rejected", () => {
    // Half of such blocks are not even below the other modulus; the rest fail the padding check.
    for (let i = 0; i < 4; i++) {
      const cipher = encryptText('nur für mich', mine.public);
      expect(() => decryptText(cipher, other.private)).toThrow(DecryptionError);
    }
  });

  // These messages are padded correctly, so only the UTF-8 decoding can refuse them. The last case
  // ends after two of the three bytes of "€", which shows only when the decoder reaches the end of
  // the whole text.
  test.each([
    ['a lone continuation byte', [Uint8Array.of(0x80)]],
    ['an overlong encoding', [Uint8Array.of(0xc0, 0xaf)]],
    ['a UTF-16 surrogate', [Uint8Array.of(0xed, 0xa0, 0x80)]],
    ['0xFF', [Uint8Array.of(0x41, 0xff)]],
    ['a code point cut off at the end', [utf8('ok'), utf8('€').subarray(0, 2)]],
  ])('malformed UTF-8 (%s) fails like a padding failure', (_, blocks) => {
    const error = failureOf(() => decryptText(blocksText(blocks), mine.private));
    expect(error).toBeInstanceOf(DecryptionError);
    expect(error.message).toBe(DECRYPTION_FAILED);
  });

  // The ciphertexts are functions because the table is built while the tests are collected, before
  // beforeAll has set "mine". The block of 0xff bytes is 2^2048 - 1, which no 2048-bit modulus
  // exceeds.
  test.each([
    ['not Base64', () => '*'.repeat(344)],
    ['Base64 without padding', () => encryptText('a', mine.public).replace(/=+$/, '')],
    ['a truncated block', () => b64(fromB64(encryptText('a', mine.public)).subarray(0, 255))],
    [
      'a block and a short remainder',
      () => b64(Buffer.concat([fromB64(encryptText('a', mine.public)), Buffer.of(1)])),
    ],
    ['a block not below n', () => b64(Buffer.alloc(256, 0xff))],
    [
      'a valid block after a bad one',
      () => b64(Buffer.concat([Buffer.alloc(256, 1), fromB64(encryptText('a', mine.public))])),
    ],
  ])('%s fails with DecryptionError', (_, cipher) => {
    expect(() => decryptText(cipher(), mine.private)).toThrow(DecryptionError);
  });

  test.each([0, 1, 3])('one bad block at %i of four fails with the one error, once', (bad) => {
    const blocks = ['eins', 'zwei', 'drei', 'vier'].map((t) => fromB64(encryptText(t, mine.public)));
    // The foreign block has the right length, so it passes the length check and fails only in its
    // own decryption.
    blocks[bad] = Buffer.from(encryptBlock(utf8('x'), publicKeyFromText(other.public)));
    const error = failureOf(() => decryptText(b64(Buffer.concat(blocks)), mine.private));
    expect([error.constructor, error.message]).toEqual([DecryptionError, DECRYPTION_FAILED]);
  });

  test('a malformed private key text fails as a key error', () => {
    expect(() => decryptText(encryptText('a', mine.public), mine.public)).toThrow(/private key/);
  });
});

describe('long texts in several blocks', () => {
  // slice counts UTF-16 units, and the phrase has 9 of them: 2000 = 222 * 9 + 2 cuts after "Gr". A
  // cut inside the emoji would leave half a surrogate pair, which TextEncoder turns into U+FFFD,
  // and the round trip would fail.
  const mixed = 'Grüße 👋 '.repeat(512).slice(0, 2000);

  test.each([
    ['empty', ''],
    ['245 bytes', 'b'.repeat(245)],
    ['246 bytes', 'b'.repeat(246)],
    ['German text with umlauts and emoji of about 1,000 bytes', 'Schöne Grüße 😀 aus München! '.repeat(30)],
    ['exactly 4,096 bytes', 'x'.repeat(4096)],
    ['exactly 4,096 bytes of four-byte emoji', '😀'.repeat(1024)],
    ['mixed text', mixed],
  ])('%s round-trips in blocks of at most 245 bytes cut at code points', (_, text) => {
    const bytes = utf8(text);
    const cipher = encryptLongText(text, mine.public);
    // This is a lower bound, since a cut moved back to a code point boundary leaves a block short:
    // 61 emoji fill 244 bytes and a 62nd does not fit. Math.max covers the empty text, which still
    // takes one block.
    const blocks = Math.max(1, Math.ceil(bytes.length / 245));
    const raw = fromB64(cipher);
    expect(raw.length % 256).toBe(0);
    expect(raw.length / 256).toBeGreaterThanOrEqual(blocks);
    const key = privateKeyFromText(mine.private);
    // With fatal set, a sequence cut in two throws instead of becoming U+FFFD.
    const strict = new TextDecoder('utf-8', { fatal: true });
    for (let offset = 0; offset < raw.length; offset += 256) {
      const piece = decryptBlock(new Uint8Array(raw.subarray(offset, offset + 256)), key);
      expect(piece.length).toBeLessThanOrEqual(245);
      expect(() => strict.decode(piece)).not.toThrow();
    }
    expect(decryptText(cipher, mine.private)).toBe(text);
  });

  test('a text of up to 245 bytes is one block, like encryptText gives', () => {
    expect(encryptLongText('kurz', mine.public)).toHaveLength(344);
  });

  test.each([
    ['4,097 ASCII bytes', 'x'.repeat(4097)],
    ['4,098 bytes of umlauts', 'ü'.repeat(2049)],
  ])('%s: MessageTooLongError, not the one-block error', (_, text) => {
    const error = failureOf(() => encryptLongText(text, mine.public));
    expect(error).toBeInstanceOf(MessageTooLongError);
    // A caller that catches the one-block error must not catch this one as well, so
    // MessageTooLongError may not extend TextTooLongError.
    expect(error).not.toBeInstanceOf(TextTooLongError);
  });

  test('splitting never cuts a code point and keeps every byte', () => {
    // In the first text the emoji takes bytes 244 to 247, so a cut at 245 would split it and has
    // to move back to 244.
    for (const text of ['a'.repeat(244) + '😀', 'ab'.repeat(200) + '€'.repeat(100), '😀'.repeat(300)]) {
      const bytes = utf8(text);
      const pieces = splitUtf8(bytes, 245);
      expect(Buffer.concat(pieces)).toEqual(Buffer.from(bytes));
      for (const piece of pieces) {
        expect(piece.length).toBeLessThanOrEqual(245);
        expect(new TextDecoder('utf-8', { fatal: true }).decode(piece)).not.toContain('\uFFFD');
      }
    }
  });

  test('a block limit rejects longer ciphertexts before decrypting any block', () => {
    const blocks = Array.from({ length: MAX_RECEIVED_BLOCKS }, () => utf8('x'));
    const atLimit = blocksText(blocks);
    // Exactly the limit is still accepted, and the literal 32 pins the value of
    // MAX_RECEIVED_BLOCKS.
    expect(decryptText(atLimit, mine.private, { maxBlocks: MAX_RECEIVED_BLOCKS })).toBe('x'.repeat(32));
    // Garbage blocks: decrypting would fail with the padding error, the limit fails first.
    const over = b64(Buffer.alloc(256 * (MAX_RECEIVED_BLOCKS + 1), 1));
    const error = failureOf(() => decryptText(over, mine.private, { maxBlocks: MAX_RECEIVED_BLOCKS }));
    expect(error).toBeInstanceOf(DecryptionError);
    expect(error.message).not.toBe(DECRYPTION_FAILED);
  });
});
