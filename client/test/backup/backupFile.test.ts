/*
 * Checks the sealed backup format in memory: records are written with BackupWriter and addRecord,
 * then read back with OpenedBackup and readRecords. makeFile and readAll are the two ends of this
 * path, and faultOf reduces a failed read to its fault. The tests cover the round trip, files
 * changed byte by byte or chunk by chunk, and correctly sealed files whose records contradict one
 * another. The order of records matters throughout: the account comes first, a picture before the
 * record that uses it, a contact or group before its messages, and the end record with its counts
 * last.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_FORMAT_VERSION,
  BACKUP_KDF,
  BackupError,
  BackupWriter,
  CHUNK_BYTES,
  HEADER_BYTES,
  OpenedBackup,
  RecordType,
  type BackupFault,
  type ByteSource,
  type KdfParams,
} from '../../src/backup/backupFile';
import {
  addRecord,
  readRecords,
  type AccountRecord,
  type BackupRecord,
  type ContactRecord,
  type EndRecord,
  type GroupBackupRecord,
  type GroupMessageBackupRecord,
  type MessageRecord,
} from '../../src/backup/backupRecords';

// Cheap Argon2id settings keep the many files of these tests fast; one test runs the real ones.
const FAST_KDF: KdfParams = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const PASSWORD = 'Gletscher-Tee 2027';

/**
 * The avatar is the ref of a file record, not the picture itself. A backup that uses this account
 * unchanged therefore needs a file with ref 0; the tests without files set the avatar to null.
 */
const ACCOUNT: AccountRecord = {
  id: '4821-7730',
  nickname: 'Mira Quell',
  publicKey: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA' + 'p'.repeat(300),
  privateKey: 'MIIEvgIBADANBgkqhkiG9w0BAQEFAASCBKgwggSkAgEAAoIBAQ' + 'k'.repeat(1500),
  avatar: 0,
  withMessages: true,
};

/**
 * The wallpaper refers to the file with ref 1, which has to come before this contact in a valid
 * file.
 */
const CONTACT: ContactRecord = {
  id: '5930-1188',
  name: 'Jonas Brenner',
  publicKey: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA' + 'j'.repeat(300),
  avatar: null,
  wallpaper: 1,
  chatPin: 'pbkdf2$1000$c2FsdA==$aGFzaA==',
  features: ['ack_v1', 'sealed_pictures_v1'],
  plainPictureNotice: true,
  verified: true,
  unreadable: ['1767225600000-4242'],
};

/**
 * The image refers to the file with ref 2. GROUP_MESSAGE uses the same ref, so one stored picture
 * serves two messages.
 */
const MESSAGE: MessageRecord = {
  contactId: CONTACT.id,
  message: 'Treffen wir uns um acht am Hafen?',
  isMine: true,
  isRead: true,
  status: 2,
  isEdited: true,
  uuid: '1767225600123-777',
  image: 2,
  replyToText: 'Wann denn?',
  timestamp: '2027-01-02 18:30:00',
};

/**
 * The members include the account itself, a contact whose key is null and a person who is no
 * contact, since a group does not depend on the contact list.
 */
const GROUP: GroupBackupRecord = {
  id: '9f2c4e7a1b3d5f608192a3b4c5d6e7f8',
  name: 'Familie Sommer',
  creatorId: ACCOUNT.id,
  version: 3,
  membership: 'member',
  createdAt: '2027-01-01 10:00:00',
  chatPin: 'pbkdf2$1000$Z3J1cHBl$aGFzaA==',
  members: [
    { id: ACCOUNT.id, name: 'Mira', publicKey: ACCOUNT.publicKey },
    { id: CONTACT.id, name: 'Jonas', publicKey: null },
    {
      id: '6001-2002',
      name: 'Carla Wendt',
      publicKey: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA' + 'c'.repeat(300),
    },
  ],
};

const GROUP_MESSAGE: GroupMessageBackupRecord = {
  groupId: GROUP.id,
  senderId: '6001-2002',
  message: 'Wer bringt den Kuchen mit?',
  isMine: false,
  isRead: false,
  status: 0,
  isEdited: true,
  uuid: '1767225600999-123',
  image: 2,
  replyToText: 'Sonntag um drei',
  timestamp: '2027-01-02 19:00:00',
};

/** The end record with the counts not given at none. */
function counts(given: Partial<EndRecord>): EndRecord {
  // The given counts are spread last and replace the zeros. counts({ groups: 1 }) thus claims one
  // group and none of the rest, and reading fails if the records say otherwise.
  return { contacts: 0, messages: 0, files: 0, groups: 0, groupMessages: 0, groupReceipts: 0, ...given };
}

/**
 * A repeating pattern that is easy to compute again: byte 40 is 280 & 0xff = 24. Different ranges
 * of it serve as different pictures.
 */
const PICTURE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);

/**
 * A valid file with every kind of record the tests use, where lists pair a full entry with one
 * that has nulls and opposite flags. Files 0 and 1 precede the contact, file 2 precedes the
 * messages, and the counts at the end match: 3 files, 2 messages, 2 groups and so on. The array is
 * built anew on each call, so comparing the result with a second call is not affected by a change
 * to the first.
 */
function everyField(): BackupRecord[] {
  return [
    { kind: 'account', account: ACCOUNT },
    { kind: 'file', file: { ref: 0, bytes: PICTURE.subarray(0, 100) } },
    { kind: 'file', file: { ref: 1, bytes: PICTURE.subarray(100, 900) } },
    { kind: 'contact', contact: CONTACT },
    { kind: 'file', file: { ref: 2, bytes: PICTURE } },
    {
      kind: 'messages',
      messages: [
        MESSAGE,
        {
          ...MESSAGE,
          message: null,
          isMine: false,
          isRead: false,
          status: null,
          isEdited: false,
          uuid: null,
          image: null,
          replyToText: null,
          timestamp: null,
        },
      ],
    },
    { kind: 'group', group: GROUP },
    {
      kind: 'group',
      group: { ...GROUP, id: 'left-group', membership: 'left', createdAt: null, chatPin: null, members: [] },
    },
    {
      kind: 'groupMessages',
      messages: [
        GROUP_MESSAGE,
        {
          ...GROUP_MESSAGE,
          senderId: ACCOUNT.id,
          message: null,
          isMine: true,
          isRead: true,
          status: 2,
          isEdited: false,
          image: null,
          replyToText: null,
          timestamp: null,
        },
      ],
    },
    {
      kind: 'groupReceipts',
      receipts: [
        { groupId: GROUP.id, uuid: GROUP_MESSAGE.uuid, memberId: CONTACT.id, answer: 'read' },
        { groupId: GROUP.id, uuid: GROUP_MESSAGE.uuid, memberId: '6001-2002', answer: 'none' },
      ],
    },
    {
      kind: 'end',
      end: counts({ contacts: 1, messages: 2, files: 3, groups: 2, groupMessages: 2, groupReceipts: 2 }),
    },
  ];
}

class MemorySink {
  private readonly _parts: Uint8Array[] = [];
  async write(bytes: Uint8Array): Promise<void> {
    // Copied, so that a buffer the writer fills again later cannot change the parts collected so
    // far.
    this._parts.push(bytes.slice());
  }
  bytes(): Uint8Array {
    // The total length is summed first, then the parts are laid one behind the other in the order
    // they were written.
    const out = new Uint8Array(this._parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** A copy with the bytes at `at` replaced. */
function patch(file: Uint8Array, at: number, bytes: readonly number[]): Uint8Array {
  // The input stays untouched, and the length never changes. set throws if the new bytes would
  // reach past the end, so a wrong offset in a test does not go unnoticed.
  const out = file.slice();
  out.set(bytes, at);
  return out;
}

function sourceOf(bytes: Uint8Array): ByteSource {
  // slice clamps at the end of the array, so reading beyond a cut file gives fewer bytes or none,
  // and the reader has to notice the shortage.
  return { size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) };
}

/**
 * Records are added one after the other, which fixes their order in the file, and finish has to be
 * called before the bytes are collected. Records that contradict one another can be written here
 * as well; it is the reading side that has to refuse them.
 */
async function makeFile(records: readonly BackupRecord[], kdf: KdfParams = FAST_KDF): Promise<Uint8Array> {
  const sink = new MemorySink();
  const writer = await BackupWriter.create(sink, PASSWORD, kdf);
  for (const record of records) await addRecord(writer, record);
  await writer.finish();
  return sink.bytes();
}

async function readAll(bytes: Uint8Array, password = PASSWORD) {
  const opened = await OpenedBackup.open(sourceOf(bytes), password);
  const records: BackupRecord[] = [];
  // The generator is stepped by hand because its return value is needed: it is the account, given
  // once the pass has ended. A for await loop would drop that value.
  const pass = readRecords(opened);
  for (;;) {
    const step = await pass.next();
    if (step.done) return { records, account: step.value };
    records.push(step.value);
  }
}

/**
 * 'opened' means that the whole pass succeeded, not merely that the password was accepted, because
 * readAll runs to the end. Errors other than BackupError are thrown on, so a crash in the reader
 * fails the test.
 */
async function faultOf(bytes: Uint8Array, password = PASSWORD): Promise<BackupFault | 'opened'> {
  try {
    await readAll(bytes, password);
    return 'opened';
  } catch (e) {
    if (e instanceof BackupError) return e.fault;
    throw e;
  }
}

/** Enough messages for several chunks. */
function longHistory(): BackupRecord[] {
  // Six batches of 400 make the 2400 messages named in the end record. The uuid joins batch and
  // row, as in 3-17, so a lost, repeated or moved message shows up in a comparison.
  const batch = (n: number): MessageRecord[] =>
    Array.from({ length: 400 }, (_, i) => ({
      ...MESSAGE,
      image: null,
      uuid: `${n}-${i}`,
      message: `Text ${n}/${i}`,
    }));
  const batches = [0, 1, 2, 3, 4, 5].map(batch);
  // Avatar, wallpaper and images are null because no file record is written here; a ref left in
  // place would make the file invalid.
  return [
    { kind: 'account', account: { ...ACCOUNT, avatar: null } },
    { kind: 'contact', contact: { ...CONTACT, wallpaper: null } },
    ...batches.map((messages): BackupRecord => ({ kind: 'messages', messages })),
    { kind: 'end', end: counts({ contacts: 1, messages: 2400, files: 0 }) },
  ];
}

describe('backup file round trip', () => {
  it('gives back every field of every record, in order, with the real key derivation', async () => {
    const bytes = await makeFile(everyField(), BACKUP_KDF);
    const { records, account } = await readAll(bytes);
    expect(records).toEqual(everyField());
    expect(account).toEqual(ACCOUNT);
    // Opened once more to see that the costs are taken from the file itself: open is given a
    // password but no parameters.
    const opened = await OpenedBackup.open(sourceOf(bytes), PASSWORD);
    expect(opened.kdf).toEqual(BACKUP_KDF);
  });

  // The smallest valid file is an account and an end record. The second case has null features and
  // an empty list of unreadable ids, which must come back as null and as an empty list.
  it.each<[string, BackupRecord[]]>([
    [
      'an empty account',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null, nickname: '' } },
        { kind: 'end', end: counts({}) },
      ],
    ],
    [
      'an account without messages',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null, withMessages: false } },
        { kind: 'contact', contact: { ...CONTACT, wallpaper: null, features: null, unreadable: [] } },
        { kind: 'end', end: counts({ contacts: 1, messages: 0, files: 0 }) },
      ],
    ],
    ['a history over several chunks', longHistory()],
  ])('%s', async (_title, records) => {
    const bytes = await makeFile(records);
    expect((await readAll(bytes)).records).toEqual(records);
  });

  it('holds no readable text, name, id or key of the account', async () => {
    const bytes = await makeFile(everyField());
    // latin1 maps each byte to one character, so the search sees the raw bytes and no decoding
    // error can hide a match. The texts searched for are plain ASCII and look the same in this
    // form.
    const latin = Buffer.from(bytes).toString('latin1');
    for (const secret of [
      ACCOUNT.id,
      ACCOUNT.nickname,
      CONTACT.id,
      CONTACT.name!,
      MESSAGE.message!,
      GROUP.id,
      GROUP.name,
      GROUP_MESSAGE.message!,
      'MIIB',
      PASSWORD,
    ]) {
      expect(latin).not.toContain(secret);
    }
  });

  it('takes a group message with fields a later writer appended, and a group with fields it added', async () => {
    const sink = new MemorySink();
    const writer = await BackupWriter.create(sink, PASSWORD, FAST_KDF);
    // Goes past addRecord and seals any JSON value under the given type, so the test can write
    // fields that the typed records do not have.
    const raw = (type: RecordType, value: unknown) =>
      writer.add(type, new TextEncoder().encode(JSON.stringify(value)));
    await addRecord(writer, { kind: 'account', account: { ...ACCOUNT, avatar: null } });
    // The additional field must be ignored: the result is compared with GROUP, which does not have
    // it, and the 7 needs no file record.
    await raw(RecordType.group, { ...GROUP, picture: 7 });
    // Group messages are stored as arrays, with meaning by position and 0 or 1 for flags: the
    // fourth value, 0, is isMine and the fifth, 1, is isRead. The object after the eleven known
    // values is extra and must be skipped. New fields can therefore be added at the end, but not
    // in between.
    await raw(RecordType.groupMessages, [
      [GROUP.id, '6001-2002', 'Hallo', 0, 1, 0, 0, 'u-1', null, null, null, { readBy: ['5930-1188'] }],
    ]);
    await addRecord(writer, { kind: 'end', end: counts({ groups: 1, groupMessages: 1 }) });
    await writer.finish();
    const { records } = await readAll(sink.bytes());
    // Leaves out the account at the front and the end record, which were written in the ordinary
    // way.
    expect(records.slice(1, 3)).toEqual([
      { kind: 'group', group: GROUP },
      {
        kind: 'groupMessages',
        messages: [
          {
            ...GROUP_MESSAGE,
            message: 'Hallo',
            isRead: true,
            isEdited: false,
            uuid: 'u-1',
            image: null,
            replyToText: null,
            timestamp: null,
          },
        ],
      },
    ]);
  });

  it('makes a new salt and key for every file', async () => {
    const [a, b] = [await makeFile(everyField()), await makeFile(everyField())];
    // The salt takes the 16 bytes from offset 20. Password and records are equal in both files, so
    // a difference in the salt or in the first sealed bytes can come from the new random values
    // alone.
    expect(Buffer.from(a.subarray(20, 36))).not.toEqual(Buffer.from(b.subarray(20, 36)));
    expect(Buffer.from(a.subarray(HEADER_BYTES, HEADER_BYTES + 64))).not.toEqual(
      Buffer.from(b.subarray(HEADER_BYTES, HEADER_BYTES + 64)),
    );
  });
});

describe('backup file refuses', () => {
  // The size of a full chunk in the file: its content plus a tag of 16 bytes. Chunk n begins at
  // HEADER_BYTES + n * chunk, which the cases below use to hit, swap or drop whole chunks.
  const chunk = CHUNK_BYTES + 16;

  it('a wrong password, or one that differs by a space', async () => {
    const bytes = await makeFile(everyField());
    expect(await faultOf(bytes, 'Gletscher-Tee 2028')).toBe('wrongPassword');
    // The password is used exactly as given; trimming it would make this case open the file.
    expect(await faultOf(bytes, PASSWORD + ' ')).toBe('wrongPassword');
  });

  // Multi-byte header numbers are big-endian. The bytes 0, 0x40, 0, 0 at offset 12 read as 4194304
  // KiB, which is 4 GiB, and 0, 0x0f, 0x42, 0x40 at offset 16 as 1000000 passes; such costs have
  // to be refused instead of being run. A newer version is recognised from the first ten bytes,
  // before the rest of the header is needed. A changed salt gives another key and so looks like a
  // wrong password, while a changed nonce is reported as damage.
  it.each<[string, (file: Uint8Array) => Uint8Array, BackupFault]>([
    ['an empty file', () => new Uint8Array(0), 'notBackup'],
    ['a picture', () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...PICTURE]), 'notBackup'],
    ['text', () => new TextEncoder().encode('Dies ist keine Sicherung, nur ein Text.'), 'notBackup'],
    ['the magic alone', (f) => f.slice(0, 8), 'damaged'],
    ['the header alone', (f) => f.slice(0, HEADER_BYTES), 'damaged'],
    ['a newer version', (f) => patch(f, 9, [BACKUP_FORMAT_VERSION + 1]), 'newerVersion'],
    [
      'a newer version with a header this one cannot read',
      (f) => patch(f.slice(0, 10), 8, [1]),
      'newerVersion',
    ],
    ['version 0', (f) => patch(f, 8, [0, 0]), 'damaged'],
    ['another key derivation', (f) => patch(f, 10, [2]), 'damaged'],
    ['Argon2id asking for 4 GiB', (f) => patch(f, 12, [0, 0x40, 0, 0]), 'damaged'],
    ['Argon2id asking for a million passes', (f) => patch(f, 16, [0, 0x0f, 0x42, 0x40]), 'damaged'],
    ['another chunk size', (f) => patch(f, 38, [2]), 'damaged'],
    ['a flipped salt byte', (f) => patch(f, 25, [f[25]! ^ 1]), 'wrongPassword'],
    ['a flipped nonce byte', (f) => patch(f, 42, [f[42]! ^ 1]), 'damaged'],
    [
      'a flipped byte in the first chunk',
      (f) => patch(f, HEADER_BYTES + 3, [f[HEADER_BYTES + 3]! ^ 0x80]),
      'damaged',
    ],
    ['a flipped byte in the last tag', (f) => patch(f, f.length - 1, [f.at(-1)! ^ 1]), 'damaged'],
    [
      'a flipped byte in a middle chunk',
      (f) => patch(f, HEADER_BYTES + chunk + 5, [f[HEADER_BYTES + chunk + 5]! ^ 4]),
      'damaged',
    ],
    ['the last chunk cut off at a chunk boundary', (f) => f.slice(0, HEADER_BYTES + 2 * chunk), 'damaged'],
    ['a cut inside the last chunk', (f) => f.slice(0, f.length - 100), 'damaged'],
    ['a cut inside its tag', (f) => f.slice(0, f.length - 7), 'damaged'],
    ['bytes added at the end', (f) => Uint8Array.from([...f, 0, 0, 0]), 'damaged'],
    [
      'a whole chunk added again at the end',
      (f) => Uint8Array.from([...f, ...f.slice(HEADER_BYTES, HEADER_BYTES + chunk)]),
      'damaged',
    ],
    [
      'two chunks swapped',
      (f) => {
        // Both halves of the swap are read from f, which stays as it was. Reading the second half
        // from out would give the chunk that was just placed there.
        const out = f.slice();
        out.set(f.subarray(HEADER_BYTES + chunk, HEADER_BYTES + 2 * chunk), HEADER_BYTES);
        out.set(f.subarray(HEADER_BYTES, HEADER_BYTES + chunk), HEADER_BYTES + chunk);
        return out;
      },
      'damaged',
    ],
    [
      'a middle chunk dropped',
      (f) =>
        Uint8Array.from([...f.subarray(0, HEADER_BYTES + chunk), ...f.subarray(HEADER_BYTES + 2 * chunk)]),
      'damaged',
    ],
  ])('%s', async (_title, change, fault) => {
    const file = await makeFile(longHistory());
    // The cases count on at least three full chunks. With fewer, the chunk at index 1 might not
    // lie in the middle, and a cut after two chunks might remove little or nothing.
    expect(file.length).toBeGreaterThan(HEADER_BYTES + 3 * chunk);
    expect(await faultOf(change(file))).toBe(fault);
  });

  it('a chunk of another file with the same password', async () => {
    const [a, b] = [await makeFile(longHistory()), await makeFile(longHistory())];
    const mixed = a.slice();
    // The foreign chunk goes to the same position it had in its own file, so neither its place nor
    // its length gives it away. It fails because the other file was sealed with its own salt and
    // therefore another key.
    mixed.set(b.subarray(HEADER_BYTES + chunk, HEADER_BYTES + 2 * chunk), HEADER_BYTES + chunk);
    expect(await faultOf(mixed)).toBe('damaged');
  });

  // These files are sealed correctly, so decryption succeeds and the rules between records have to
  // catch the mistake. Where a case needs a valid surrounding, it is kept so: refs are set to null
  // and the counts match, as in the group given twice with a count of 2. The cast on 'seen' gets a
  // value past the type check that the reader must refuse at run time.
  it.each<[string, BackupRecord[]]>([
    ['no account record', [{ kind: 'end', end: counts({}) }]],
    ['no end record', [{ kind: 'account', account: { ...ACCOUNT, avatar: null } }]],
    [
      'a picture that never comes',
      [
        { kind: 'account', account: ACCOUNT },
        { kind: 'end', end: counts({}) },
      ],
    ],
    [
      'a picture used before it came',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'contact', contact: CONTACT },
        { kind: 'file', file: { ref: 1, bytes: PICTURE } },
        { kind: 'end', end: counts({ contacts: 1, messages: 0, files: 1 }) },
      ],
    ],
    [
      'a message to an unknown contact',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'messages', messages: [{ ...MESSAGE, image: null }] },
        { kind: 'end', end: counts({ contacts: 0, messages: 1, files: 0 }) },
      ],
    ],
    [
      'a group message in an unknown group',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'groupMessages', messages: [{ ...GROUP_MESSAGE, image: null }] },
        { kind: 'end', end: counts({ groupMessages: 1 }) },
      ],
    ],
    [
      'a receipt in an unknown group',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        {
          kind: 'groupReceipts',
          receipts: [{ groupId: GROUP.id, uuid: 'u', memberId: CONTACT.id, answer: 'read' }],
        },
        { kind: 'end', end: counts({ groupReceipts: 1 }) },
      ],
    ],
    [
      'a receipt with an answer no app gives',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'group', group: GROUP },
        {
          kind: 'groupReceipts',
          receipts: [{ groupId: GROUP.id, uuid: 'u', memberId: CONTACT.id, answer: 'seen' as 'read' }],
        },
        { kind: 'end', end: counts({ groups: 1, groupReceipts: 1 }) },
      ],
    ],
    [
      'a group naming a member twice',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'group', group: { ...GROUP, members: [GROUP.members[0]!, GROUP.members[0]!] } },
        { kind: 'end', end: counts({ groups: 1 }) },
      ],
    ],
    [
      'a group given twice',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'group', group: GROUP },
        { kind: 'group', group: GROUP },
        { kind: 'end', end: counts({ groups: 2 }) },
      ],
    ],
    [
      'group messages in a backup without messages',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null, withMessages: false } },
        { kind: 'group', group: GROUP },
        { kind: 'groupMessages', messages: [{ ...GROUP_MESSAGE, image: null }] },
        { kind: 'end', end: counts({ groups: 1, groupMessages: 1 }) },
      ],
    ],
    [
      'a group count that does not match',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'group', group: GROUP },
        { kind: 'end', end: counts({}) },
      ],
    ],
    [
      'counts that do not match',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'end', end: counts({ contacts: 1, messages: 0, files: 0 }) },
      ],
    ],
    [
      'a record after the end',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null } },
        { kind: 'end', end: counts({}) },
        { kind: 'end', end: counts({}) },
      ],
    ],
    [
      'an id that is no account id',
      [
        { kind: 'account', account: { ...ACCOUNT, avatar: null, id: '../../x' } },
        { kind: 'end', end: counts({}) },
      ],
    ],
  ])('a sealed file whose records are out of order: %s', async (_title, records) => {
    // The file is made outside the try block of faultOf, so an error while writing would fail the
    // test. The fault therefore has to come from reading.
    expect(await faultOf(await makeFile(records))).toBe('damaged');
  });

  it('every record is read before the pass says the file is whole', async () => {
    // A caller that writes only after the pass ended never writes from a file cut at the end.
    const file = await makeFile(longHistory());
    const cut = file.slice(0, HEADER_BYTES + 2 * chunk);
    // Opening the cut file has to succeed, as this line is not part of the expected failure. The
    // missing end is found later, during the pass over the records.
    const opened = await OpenedBackup.open(sourceOf(cut), PASSWORD);
    const seen: string[] = [];
    await expect(
      (async () => {
        // Each record is noted as it arrives, so the list keeps what was handed out before the
        // error.
        for await (const record of readRecords(opened)) seen.push(record.kind);
      })(),
    ).rejects.toThrow(BackupError);
    // Shows that records do reach the caller before the damage is found. A caller may therefore
    // collect them, but must not treat them as a valid backup until the pass has ended without an
    // error.
    expect(seen[0]).toBe('account');
  });
});
