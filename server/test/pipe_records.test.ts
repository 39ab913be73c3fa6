/*
 * Encodes records of an id, a kind and an optional payload into one run of bytes, feeds the bytes
 * to a reader in pieces of various sizes and compares what comes out. A reader keeps state between
 * calls, so one reader has to see the chunks of a stream in order.
 */
import { describe, expect, it } from 'vitest';
import { encodeRecords, recordReader, type PipeRecord } from '../src/sockets/records.js';

type Read = [id: number, kind: string, payload: string];

function readAll(chunks: Buffer[]): Read[] {
  const read: Read[] = [];
  const reader = recordReader((id, kind, payload) => read.push([id, kind, payload.toString('utf8')]));
  for (const chunk of chunks) reader(chunk);
  return read;
}

/** The bytes cut at the given offsets, as the pipe may hand them over. */
function cut(bytes: Buffer, at: number[]): Buffer[] {
  // With 10 bytes and a cut at 3 the bounds are 0, 3, 10, giving the slices 0–3 and 3–10. No cuts
  // give one slice with everything.
  const bounds = [0, ...at, bytes.length];
  return bounds.slice(1).map((end, i) => bytes.subarray(bounds[i], end));
}

describe("a socket worker's pipe records", () => {
  // The id 4,000,000,000 fits 32 bits unsigned but would turn negative if read as signed. A
  // missing payload and an empty one both read back as ''.
  const frames: PipeRecord[] = [
    [1, 's', '42["receive_message",{"text":"Grüße 👋"}]'],
    [2, 'c'],
    [4_000_000_000, 'y'],
    [3, 'm', ''],
    // A lone surrogate cannot cross as UTF-8: it arrives as the replacement character, as a
    // WebSocket text frame would carry it.
    [5, 'm', 'a\ud800b'],
  ];
  const expected: Read[] = [
    [1, 's', '42["receive_message",{"text":"Grüße 👋"}]'],
    [2, 'c', ''],
    [4_000_000_000, 'y', ''],
    [3, 'm', ''],
    [5, 'm', 'a\ufffdb'],
  ];
  const bytes = encodeRecords(frames);

  // Offset 42 falls between the two bytes of "ü": 9 header bytes and 32 payload bytes come before
  // it.
  it.each([
    ['in one read', []],
    ['in the middle of a header', [3]],
    ['between a header and its payload', [9]],
    ['inside a multi-byte character', [42]],
    ['into single bytes', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])('come out whole and in order when the bytes arrive %s', (_, at) => {
    expect(readAll(cut(bytes, at))).toEqual(expected);
  });

  it('carry counts beyond 32 bits and large frames split over many reads', () => {
    const picture = 'x'.repeat(3 * 1024 * 1024);
    const counted = encodeRecords([
      [7, 'n', [2 ** 40 + 1, 12, 0]],
      [7, 'm', picture],
    ]);
    const read: [number, string, Buffer][] = [];
    // Buffer.from copies the payload, so what is kept does not depend on the buffer the reader
    // passed in.
    const reader = recordReader((id, kind, payload) => read.push([id, kind, Buffer.from(payload)]));
    for (let at = 0; at < counted.length; at += 64 * 1024) reader(counted.subarray(at, at + 64 * 1024));
    expect(read.map(([id, kind]) => [id, kind])).toEqual([
      [7, 'n'],
      [7, 'm'],
    ]);
    const numbers = read[0]![2];
    // The counts lie in the payload as three 8-byte little-endian doubles, which hold 2 ** 40 + 1
    // exactly.
    expect([0, 8, 16].map((at) => numbers.readDoubleLE(at))).toEqual([2 ** 40 + 1, 12, 0]);
    expect(read[1]![2].toString('utf8')).toBe(picture);
  });
});
