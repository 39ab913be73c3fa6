/*
 * Turns group records into bytes and back, and checks which bytes are refused. Most kinds are
 * plain JSON, while a picture is JSON, a zero byte and then the raw picture bytes. Valid records
 * of each kind must survive the round trip unchanged. The table of bad input starts mostly from a
 * valid record with one thing wrong, and for each row the reader must return null and not throw.
 */
import { describe, expect, test } from 'vitest';
import {
  groupRecordBytes,
  MAX_GROUP_PICTURE_BYTES,
  readGroupRecord,
  type GroupStateRecord,
} from '../../src/groups/groupRecords';

/**
 * The valid starting point for the rows about a group state. Each spreads it and spoils one field,
 * so the refusal can be traced to that field.
 */
const state: GroupStateRecord = {
  kind: 'group_state',
  group_id: 'g1',
  name: 'Team',
  creator_id: '1111-0001',
  version: 3,
  members: [
    { id: '1111-0001', name: 'Anna', pub_key: 'KEY-A' },
    { id: '1111-0002', name: 'Bert', pub_key: 'KEY-B' },
  ],
  signature: 'U0lH',
};
/**
 * JSON.stringify leaves out properties that are undefined, so a row with `group_id: undefined`
 * yields a record without that field at all.
 */
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/** A picture record's JSON, a zero byte and `tail`. */
const withTail = (value: unknown, tail: Uint8Array) => {
  const head = bytes(value);
  // A new Uint8Array is filled with zeros, so the one extra byte between head and tail is the
  // separator without being written.
  const out = new Uint8Array(head.length + 1 + tail.length);
  out.set(head);
  out.set(tail, head.length + 1);
  return out;
};
/**
 * Has no `picture`, so the same object serves as the JSON part in front of a tail and, with the
 * bytes added, as a full record.
 */
const pictureHead = { kind: 'group_picture', group_id: 'g1', uuid: '1-4' } as const;

describe('group records as received', () => {
  test('each kind reads back as it was built', () => {
    const records = [
      state,
      { kind: 'group_text', group_id: 'g1', uuid: '1-2', text: 'Hallo', reply_to_text: null },
      { kind: 'group_text', group_id: 'g1', uuid: '1-3', text: '', reply_to_text: 'Hallo' },
      { kind: 'group_edit', group_id: 'g1', uuid: '1-2', text: 'Hallo!' },
      { kind: 'group_leave', group_id: 'g1' },
      { kind: 'group_receipt', group_id: 'g1', status: 'delivered', uuids: ['1-2'] },
      { kind: 'group_receipt', group_id: 'g1', status: 'read', uuids: ['1-2', '1-3'] },
      // Every byte value, the zero that ends the JSON among them.
      { ...pictureHead, picture: Uint8Array.from({ length: 512 }, (_, i) => i % 256) },
    ] as const;
    // The picture holds zero bytes too, so the reader must split at the first zero and take the
    // rest as it is. JSON text cannot contain a raw zero byte, which makes that first one
    // unambiguous.
    for (const record of records) expect(readGroupRecord(groupRecordBytes(record))).toEqual(record);
  });

  test('a picture of the largest size reads back', () => {
    const picture = new Uint8Array(MAX_GROUP_PICTURE_BYTES).fill(7);
    const read = readGroupRecord(groupRecordBytes({ ...pictureHead, picture }));
    // If the read gives null or another kind, the expression is false and not a length, so the
    // comparison fails.
    expect(read?.kind === 'group_picture' && read.picture.length).toBe(MAX_GROUP_PICTURE_BYTES);
  });

  test.each([
    ['no JSON', new TextEncoder().encode('{')],
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['an unknown kind', bytes({ kind: 'group_vote', group_id: 'g1' })],
    ['no group id', bytes({ ...state, group_id: undefined })],
    ['version zero', bytes({ ...state, version: 0 })],
    ['a fractional version', bytes({ ...state, version: 1.5 })],
    ['the creator not among the members', bytes({ ...state, creator_id: '1111-0009' })],
    ['a member twice', bytes({ ...state, members: [...state.members, state.members[1]] })],
    ['a member without a key', bytes({ ...state, members: [{ id: '1111-0001', name: 'Anna' }] })],
    ['an empty name', bytes({ ...state, name: '' })],
    ['a state without signature', bytes({ ...state, signature: undefined })],
    [
      'a text above 4,096 bytes',
      bytes({ kind: 'group_text', group_id: 'g1', uuid: 'u', text: 'ä'.repeat(2049), reply_to_text: null }),
    ],
    ['a text without uuid', bytes({ kind: 'group_text', group_id: 'g1', text: 'x', reply_to_text: null })],
    [
      'a quote of the wrong type',
      bytes({ kind: 'group_text', group_id: 'g1', uuid: 'u', text: 'x', reply_to_text: 5 }),
    ],
    [
      'a receipt of an unknown status',
      bytes({ kind: 'group_receipt', group_id: 'g1', status: 'seen', uuids: ['u'] }),
    ],
    ['a receipt for no text', bytes({ kind: 'group_receipt', group_id: 'g1', status: 'read', uuids: [] })],
    [
      'a receipt for more texts than one may answer',
      bytes({
        kind: 'group_receipt',
        group_id: 'g1',
        status: 'read',
        uuids: Array.from({ length: 257 }, (_, i) => `1-${i}`),
      }),
    ],
    [
      'a receipt with an empty uuid',
      bytes({ kind: 'group_receipt', group_id: 'g1', status: 'read', uuids: ['1-2', ''] }),
    ],
    [
      'a receipt with a number for a uuid',
      bytes({ kind: 'group_receipt', group_id: 'g1', status: 'read', uuids: [12] }),
    ],
    ['a picture without bytes', bytes(pictureHead)],
    ['a picture of no bytes', withTail(pictureHead, new Uint8Array(0))],
    ['a picture above 10 MiB', withTail(pictureHead, new Uint8Array(MAX_GROUP_PICTURE_BYTES + 1))],
    ['a picture without uuid', withTail({ ...pictureHead, uuid: undefined }, Uint8Array.of(1))],
    ['a text with bytes after it', withTail({ kind: 'group_leave', group_id: 'g1' }, Uint8Array.of(1))],
  ])('%s is no record', (_name, input) => {
    // Limits count what is stored: 2049 times "ä" is only 2049 characters but 4098 bytes in UTF-8,
    // two above the limit of 4096. A receipt with 257 uuids is too long, and one with none is
    // refused as well. The last row shows that a tail belongs to pictures only: a valid
    // `group_leave` with a zero byte and one more byte behind it is no record.
    expect(readGroupRecord(input)).toBeNull();
  });
});
