/*
 * Checks the DER writer and reader as a pair. Encodings are compared with literal hex, and the
 * same bytes are then read back. The last table feeds the reader encodings that break DER's rule
 * of one shortest form, or that do not match the element asked for, and expects DerError for each.
 */
import { describe, expect, test } from 'vitest';
import {
  DerError,
  DerReader,
  encodeSequence,
  encodeTlv,
  encodeUnsignedInteger,
  TAG,
} from '../../src/crypto/der';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are stripped first, because Buffer's hex decoding stops at the first character that is
 * not a hex digit.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/ /g, ''), 'hex'));

describe('DER', () => {
  test.each([
    [0n, '020100'],
    [1n, '020101'],
    [127n, '02017f'],
    [128n, '02020080'],
    [255n, '020200ff'],
    [256n, '02020100'],
    [65537n, '0203010001'],
  ])('INTEGER %s encodes shortest, with a zero byte before a set top bit', (value, encoded) => {
    expect(hex(encodeUnsignedInteger(value))).toBe(encoded);
    expect(new DerReader(bytes(encoded)).readUnsignedInteger()).toBe(value);
  });

  // Up to 127 the length is a single byte. Above that, the first byte is 0x80 plus the number of
  // length bytes: 1190 is 0x04a6, hence 82 04 a6.
  test.each([
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [1190, '8204a6'],
  ])('content of %i bytes gets the shortest definite length', (length, encoded) => {
    const tlv = encodeTlv(TAG.octetString, new Uint8Array(length));
    // Skips the one tag byte and compares just the length bytes; two hex digits stand for one
    // byte.
    expect(hex(tlv.subarray(1, 1 + encoded.length / 2))).toBe(encoded);
    expect(new DerReader(tlv).readOctetString()).toHaveLength(length);
  });

  test('reads nested elements in order and sees the end', () => {
    const der = encodeSequence([encodeUnsignedInteger(5n), encodeTlv(TAG.null, new Uint8Array())]);
    const top = new DerReader(der);
    const seq = top.readSequence();
    // Reading the sequence moves the outer reader past the whole element, so it is at its end
    // before the inner reader has read anything.
    top.end();
    expect(seq.readUnsignedInteger()).toBe(5n);
    seq.readNull();
    seq.end();
  });

  test.each([
    ['a long length that fits in short form', '04 81 05 0102030405', (r: DerReader) => r.readOctetString()],
    ['a length with a leading zero byte', '04 820005 0102030405', (r: DerReader) => r.readOctetString()],
    ['the indefinite length', '30 80 0000', (r: DerReader) => r.readSequence()],
    ['content past the end', '04 05 0102', (r: DerReader) => r.readOctetString()],
    ['a missing length byte', '04', (r: DerReader) => r.readOctetString()],
    ['another tag', '04 01 00', (r: DerReader) => r.readUnsignedInteger()],
    ['an INTEGER with a needless zero byte', '02 02 0001', (r: DerReader) => r.readUnsignedInteger()],
    ['a negative INTEGER', '02 01 80', (r: DerReader) => r.readUnsignedInteger()],
    ['an empty INTEGER', '02 00', (r: DerReader) => r.readUnsignedInteger()],
    ['a NULL with content', '05 01 00', (r: DerReader) => r.readNull()],
    ['a BIT STRING with unused bits', '03 02 0100', (r: DerReader) => r.readBitString()],
    ['trailing bytes', '05 00 00', (r: DerReader) => (r.readNull(), r.end())],
  ])('rejects %s', (_, encoded, read) => {
    // Reading happens inside the callback, so the error reaches the matcher. In the trailing-bytes
    // row readNull succeeds and end() is the call that throws.
    expect(() => read(new DerReader(bytes(encoded)))).toThrow(DerError);
  });
});
