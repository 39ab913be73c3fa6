// The small part of DER that RSA key texts need: SEQUENCE, INTEGER, NULL, OBJECT IDENTIFIER,
// BIT STRING and OCTET STRING. The reader accepts only canonical DER (definite, shortest lengths;
// shortest INTEGERs), because a key text has exactly one valid encoding.

import { bigIntToBytes, byteLength, bytesToBigInt, concatBytes } from './bigint';

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  objectIdentifier: 0x06,
  sequence: 0x30,
} as const;

export class DerError extends Error {
  override name = 'DerError';
}

function encodeLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let l = length; l > 0; l = Math.floor(l / 256)) bytes.unshift(l % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

export function encodeTlv(tag: number, content: Uint8Array): Uint8Array {
  return concatBytes([Uint8Array.of(tag), encodeLength(content.length), content]);
}

export function encodeSequence(elements: readonly Uint8Array[]): Uint8Array {
  return encodeTlv(TAG.sequence, concatBytes(elements));
}

/** Non-negative INTEGER: big-endian, shortest form, a leading zero byte when the top bit is set. */
export function encodeUnsignedInteger(value: bigint): Uint8Array {
  if (value < 0n) throw new DerError('negative INTEGER');
  const length = byteLength(value) || 1;
  const bytes = bigIntToBytes(value, length);
  return encodeTlv(TAG.integer, bytes[0]! & 0x80 ? concatBytes([Uint8Array.of(0), bytes]) : bytes);
}

export function encodeNull(): Uint8Array {
  return Uint8Array.of(TAG.null, 0);
}

/** BIT STRING with 0 unused bits. */
export function encodeBitString(content: Uint8Array): Uint8Array {
  return encodeTlv(TAG.bitString, concatBytes([Uint8Array.of(0), content]));
}

export function encodeOctetString(content: Uint8Array): Uint8Array {
  return encodeTlv(TAG.octetString, content);
}

/** Reads consecutive elements of one DER content, front to back. */
export class DerReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset === this.bytes.length;
  }

  /** The content bytes of the next element, which must carry `tag`. */
  read(tag: number): Uint8Array {
    const bytes = this.bytes;
    if (this.offset + 2 > bytes.length) throw new DerError('truncated element');
    if (bytes[this.offset] !== tag) throw new DerError('unexpected tag');
    const first = bytes[this.offset + 1]!;
    let pos = this.offset + 2;
    let length = first;
    if (first & 0x80) {
      const count = first & 0x7f;
      if (count === 0 || count > 4) throw new DerError('unsupported length');
      if (pos + count > bytes.length) throw new DerError('truncated length');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + bytes[pos + i]!;
      pos += count;
      if (length < 0x80 || bytes[pos - count] === 0) throw new DerError('length not in shortest form');
    }
    if (pos + length > bytes.length) throw new DerError('truncated content');
    this.offset = pos + length;
    return bytes.subarray(pos, pos + length);
  }

  readSequence(): DerReader {
    return new DerReader(this.read(TAG.sequence));
  }

  readUnsignedInteger(): bigint {
    const content = this.read(TAG.integer);
    if (content.length === 0) throw new DerError('empty INTEGER');
    if (content[0]! & 0x80) throw new DerError('negative INTEGER');
    if (content.length > 1 && content[0] === 0 && !(content[1]! & 0x80)) {
      throw new DerError('INTEGER not in shortest form');
    }
    return bytesToBigInt(content);
  }

  readNull(): void {
    if (this.read(TAG.null).length !== 0) throw new DerError('NULL with content');
  }

  /** The content of a BIT STRING that must have 0 unused bits. */
  readBitString(): Uint8Array {
    const content = this.read(TAG.bitString);
    if (content.length === 0 || content[0] !== 0) throw new DerError('BIT STRING with unused bits');
    return content.subarray(1);
  }

  readOctetString(): Uint8Array {
    return this.read(TAG.octetString);
  }

  readObjectIdentifier(): Uint8Array {
    return this.read(TAG.objectIdentifier);
  }

  end(): void {
    if (!this.done) throw new DerError('trailing bytes');
  }
}
