/*
 * Takes an account with contacts, messages, groups and pictures, saves it through the backup
 * dialog, and reads it back with restoreAccount on a second platform. The platform, DatabaseHelper
 * and the unlocked keys are shared by the whole process, so a test collects what it needs from the
 * old device first, then calls newDevice and moveTo, and then restores. contents turns the current
 * device into a plain value that can be compared before and after. The second group of tests gives
 * restoreAccount changed files, an account id that is taken and a failing disk, and checks that
 * secure store, database and picture folder are left as they were.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAccountPin } from '../../src/accounts/accountLock';
import { readAccountList, StoreKeys } from '../../src/accounts/accountStore';
import { databaseKeyOf, forgetPrivateKey, privateKeyOf } from '../../src/accounts/unlockedKeys';
import { Navigator } from '../../src/app/Navigator';
import { routes } from '../../src/app/routes';
import { BackupDialog, BackupNotices, showBackupDialog } from '../../src/backup/BackupDialog';
import { restoreAccount, RestoreError, type RestoreFault } from '../../src/backup/accountRestore';
import { BACKUP_FORMAT_VERSION, HEADER_BYTES } from '../../src/backup/backupFile';
import { setPinKdfCostForTests } from '../../src/crypto/pinLock';
import { SNAPSHOT_FOLDER } from '../../src/net/InboundDispatch';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import type { ChosenFile } from '../../src/platform/types';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { MessageStatus, type MessageRow } from '../../src/store/rows';
import { resetWipeGuardForTests } from '../../src/wipe/wipeGuard';
import { ChatListStandIn } from '../support/deviceFixture';

// Two devices one after the other in this process: the old one writes the backup through the
// dialog, the new one (a fresh platform on its own folder) restores it.

const ID = '4821-7730';
const FRIEND = '5930-1188';
const OTHER = '6001-2002';
const PIN = '2580';
const NEW_PIN = '97531';
const PASSWORD = 'Gletscher-Tee 2027';
const PRIVATE = 'MIIEvgIBADANBgkqhkiG9w0BAQEFAASCBKgwggSkAgEAAoIBAQ' + 'k'.repeat(1500);
const PUBLIC = 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA' + 'p'.repeat(300);
/**
 * The seed changes both length and content, so a mix-up between two pictures shows up in a
 * comparison. picture(3) has 2003 bytes, and its byte 100 is 300 & 0xff = 44.
 */
const picture = (seed: number) => Uint8Array.from({ length: 2000 + seed }, (_, i) => (i * seed) & 0xff);

/**
 * Folders in the order the devices were made. Tests that call oldDevice first find the old device
 * at index 0 and put their changed backup files there, outside the folder of the fresh device that
 * they inspect afterwards.
 */
let roots: string[] = [];

/**
 * Making a device also installs it as the process-wide platform, so the device made last is the
 * current one. Whatever must be read from the previous device has to be read before this call.
 */
function newDevice(): NodePlatform {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-backup-'));
  roots.push(root);
  const env = createNodePlatform({ rootDir: root });
  installPlatform(env.platform);
  return env;
}

/**
 * Drops the state that outlives a change of platform: the database helper and the keys unlocked
 * for the account. Without this the second device could answer from the memory of the first, and a
 * test could pass though the restore stored nothing.
 */
async function moveTo(env: NodePlatform): Promise<void> {
  await DatabaseHelper.resetForTests();
  forgetPrivateKey(ID);
  installPlatform(env.platform);
}

// The PIN derivation is set to 64 KiB and one pass, because the tests derive from a PIN many
// times. This does not touch the derivation from the backup password, which has its own
// parameters.
beforeEach(() => setPinKdfCostForTests({ memoryKiB: 64, iterations: 1, parallelism: 1 }));
// The shared helper is reset before the folders it worked in are deleted. With force, rmSync also
// accepts a folder that has gone already, and the list is emptied so that index 0 belongs to the
// next test's first device.
afterEach(async () => {
  await DatabaseHelper.resetForTests();
  resetWipeGuardForTests();
  forgetPrivateKey(ID);
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * Puts the bytes in the snapshot folder under the databases directory and returns the full path,
 * which the callers store in the avatar, wallpaper or image column. expectNothingWritten looks
 * into the same folder on the fresh device.
 */
async function writeFile(env: NodePlatform, name: string, bytes: Uint8Array): Promise<string> {
  const dir = `${await env.platform.files.databasesDir()}/${SNAPSHOT_FOLDER}`;
  await env.platform.files.mkdir(dir);
  await env.platform.files.write(`${dir}/${name}`, bytes);
  return `${dir}/${name}`;
}

/** The old device: an account with a contact that has everything a contact can have. */
async function oldDevice(): Promise<NodePlatform> {
  const env = newDevice();
  const store = env.secureStore;
  // The entries are written straight into the store, so the account exists without going through
  // the app's own sign-up. The id has to be in the account list as well as in its own entries,
  // since the list is what names the accounts of a device.
  await store.write(StoreKeys.accounts, JSON.stringify([ID]));
  await store.write(StoreKeys.activeAccount, ID);
  await store.write(StoreKeys.name(ID), 'Mira Quell');
  await store.write(StoreKeys.pin(ID), PIN);
  await store.write(StoreKeys.priv(ID), PRIVATE);
  await store.write(StoreKeys.pub(ID), PUBLIC);
  await store.write(StoreKeys.avatar(ID), await writeFile(env, 'own.jpg', picture(1)));
  const db = DatabaseHelper.instance;
  await db.initForAccount(ID);
  await db.addContact(FRIEND, 'Jonas Brenner', 'friend key');
  // A marker text rather than a real hash: a backup has to carry the value as it is, not
  // understand it.
  await db.updateContactField(FRIEND, 'chat_pin', 'stored chat pin hash');
  await db.updateContactField(FRIEND, 'wallpaper_path', await writeFile(env, 'wall.jpg', picture(2)));
  await db.setContactFeatures(FRIEND, ['ack_v1', 'sealed_pictures_v1']);
  // Taking the notice here uses it up. The restored device must then answer false to the same
  // call, which shows that the mark travelled with the contact.
  await db.takePlainPictureNotice(FRIEND);
  await db.setVerified(FRIEND, 'friend key');
  // This id belongs to a message that has no row in the history. It has to survive on its own, so
  // that hasReceived still knows it after the restore.
  await db.noteUnreadable(FRIEND, '1767225600000-4242');
  // The opposite of the first contact: no key, no messages and no marks, so that absent values are
  // carried through the backup too.
  await db.addContact(OTHER, 'Ohne Nachrichten', null);
  await db.addMessage(FRIEND, 'Treffen wir uns um acht am Hafen?', true, { uuid: 'u1' });
  // Called while u1 is the one message in the chat, so the status lands on that row before the
  // others are added.
  await db.updateMessageStatus(FRIEND, 2);
  await db.editMessageByUuid('u1', 'Treffen wir uns um neun am Hafen?');
  await db.addMessage(FRIEND, 'Gern!', false, { isRead: false, uuid: 'u2', replyToText: 'um neun?' });
  const snap = await writeFile(env, 'u3.jpg', picture(3));
  await db.addMessage(FRIEND, '📷 Bild', false, { uuid: 'u3', imagePath: snap });
  // The same picture twice, one that is gone, and a row without a time.
  await db.addMessage(FRIEND, '📷 Bild', true, { uuid: 'u4', imagePath: snap });
  // The row keeps a path to a file that does not exist. The backup must still succeed and keep the
  // message; after the restore it comes back without a picture.
  await db.addMessage(FRIEND, '📷 Bild', true, { uuid: 'u5', imagePath: '/nowhere/gone.jpg' });
  // Set with SQL directly so that the row really holds null. The comparison of the rows then fails
  // if writing or restoring fills in a time.
  await (await db.database).execute("UPDATE messages SET timestamp = NULL WHERE uuid = 'u2'");
  await addGroups(env);
  return env;
}

const GROUP = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const LEFT_GROUP = 'ffeeddccbbaa99887766554433221100';

/** A group of the friend's with a member who is no contact, its texts, and a group the account left. */
async function addGroups(env: NodePlatform): Promise<void> {
  const groups = DatabaseHelper.instance.groups;
  await groups.saveState(
    {
      id: GROUP,
      name: 'Familie Sommer',
      creatorId: FRIEND,
      version: 4,
      members: [
        { member_id: FRIEND, name: 'Jonas', public_key: 'friend key' },
        { member_id: ID, name: 'Mira', public_key: PUBLIC },
        { member_id: '7777-0001', name: 'Carla Wendt', public_key: 'carla key' },
      ],
    },
    'member',
  );
  // A group that was left has an empty member list and still has to be restored, with its
  // membership, next to the active one.
  await groups.saveState(
    { id: LEFT_GROUP, name: 'Alter Verein', creatorId: FRIEND, version: 1, members: [] },
    'left',
  );
  // Defaults for the group texts below. They are spread first, so a field named after the spread
  // wins: g1 turns isRead to false, which gives the group an unread count to compare, and g3
  // replaces the group id.
  const text = { groupId: GROUP, isRead: true, replyToText: null };
  await groups.addMessage({
    ...text,
    senderId: '7777-0001',
    text: 'Wer bringt den Kuchen?',
    isMine: false,
    uuid: 'g1',
    isRead: false,
  });
  await groups.addMessage({
    ...text,
    senderId: ID,
    text: 'Ich!',
    isMine: true,
    uuid: 'g2',
    replyToText: 'Wer bringt den Kuchen?',
  });
  // The edit names group, sender and uuid, and leaves g2 with a changed text and an edited mark
  // that the backup has to carry.
  await groups.editMessage(GROUP, ID, 'g2', 'Ich, mit Sahne!');
  const cake = await writeFile(env, 'g4.jpg', picture(4));
  await groups.addMessage({
    ...text,
    senderId: FRIEND,
    text: '📷 Bild',
    isMine: false,
    uuid: 'g4',
    imagePath: cake,
  });
  await groups.setChatPin(GROUP, 'stored group pin hash');
  // Jonas has read the own text, Carla not yet: its mark is still "sent".
  await groups.expectAnswers(GROUP, 'g2', [FRIEND, '7777-0001']);
  // One of the two expected answers has come in, so the receipts hold both a "read" and a "none"
  // when the backup is written.
  await groups.takeAnswer(GROUP, FRIEND, 'read', ['g2']);
  await groups.addMessage({
    ...text,
    groupId: LEFT_GROUP,
    senderId: FRIEND,
    text: 'Tschüss',
    isMine: false,
    uuid: 'g3',
  });
  const db = await DatabaseHelper.instance.database;
  // Fixed times make it visible if a restore stamps rows with its own time instead of the stored
  // one. The null on g3 covers a group text without a time.
  await db.execute("UPDATE chat_groups SET created_at = '2026-11-30 08:00:00'");
  await db.execute("UPDATE group_messages SET timestamp = '2026-12-01 09:00:00' WHERE uuid = 'g1'");
  await db.execute("UPDATE group_messages SET timestamp = NULL WHERE uuid = 'g3'");
}

/**
 * Drives the dialog as a user would and returns it with the navigator and the exported paths, so
 * that a test can look at a refusal as well as at a success. It signals no failure itself; callers
 * check the notice.
 */
async function backUp(
  env: NodePlatform,
  fields: { pin?: string; password?: string; repeat?: string; withMessages?: boolean } = {},
) {
  const chatList = new ChatListStandIn(ID);
  const nav = new Navigator(routes);
  nav.resetTo(chatList);
  showBackupDialog(chatList);
  const dialog = nav.find(BackupDialog)!;
  dialog.setPin(fields.pin ?? PIN);
  dialog.setPassword(fields.password ?? PASSWORD);
  // The repeat follows a password given by the test. With { password: 'kurz12345' } both fields
  // are equal, so the refusal is about the length, while { repeat: ... } alone makes them differ.
  dialog.setRepeat(fields.repeat ?? fields.password ?? PASSWORD);
  if (fields.withMessages === false) dialog.setWithMessages(false);
  await dialog.save();
  return { nav, dialog, exported: env.userFiles.exported };
}

/**
 * Reads the file once and serves ranges from memory. Near the end subarray clamps, so a read
 * beyond the size gives fewer bytes instead of an error, and the copy hands out a plain Uint8Array
 * rather than a view into the Buffer.
 */
function chosen(path: string): ChosenFile {
  const bytes = readFileSync(path);
  return {
    name: basename(path),
    size: bytes.length,
    read: async (offset, length) => new Uint8Array(bytes.subarray(offset, offset + length)),
  };
}

/**
 * Row ids and file paths may differ between two devices though the content is the same. The id is
 * dropped and the path is reduced to whether there is one; the bytes are compared separately.
 */
function withoutIds(rows: readonly MessageRow[]) {
  return rows.map(({ id: _id, image_path, ...rest }) => ({ ...rest, image: image_path !== null }));
}

/**
 * Reads through the shared DatabaseHelper, so env must be the device that is installed at the
 * moment. Otherwise rows and files would come from different devices.
 */
async function contents(env: NodePlatform) {
  const db = DatabaseHelper.instance;
  await db.initForAccount(ID, databaseKeyOf(ID));
  const messages = await db.getMessages(FRIEND);
  // One entry for each message: the length of its picture, or null both for a row without a path
  // and for a path whose file is missing.
  const pictures = await Promise.all(
    messages.map(async (m) =>
      m.image_path !== null && (await env.platform.files.exists(m.image_path))
        ? [...(await env.platform.files.read(m.image_path))].length
        : null,
    ),
  );
  const contacts = await db.getContactsForBackup();
  // Starts below the first row id, with a page of 100, far more than the four group texts the
  // tests create.
  const groupMessages = await db.groupBackup.messagesAfter(0, 100);
  // Unlike the chat pictures above, a group picture whose file is missing makes the read fail
  // here. Contact wallpapers are compared by presence, and the path of the first contact's
  // wallpaper is returned so that a test can compare its bytes.
  return {
    groupReceipts: await db.groupBackup.receiptsAfter(null, 100),
    groups: await db.groupBackup.groups(),
    groupMessages: groupMessages.map(({ id: _id, image_path, ...rest }) => ({
      ...rest,
      image: image_path !== null,
    })),
    groupPictures: await Promise.all(
      groupMessages.flatMap((m) => (m.image_path === null ? [] : [env.platform.files.read(m.image_path)])),
    ),
    groupUnread: (await db.groups.list()).map((g) => [g.id, g.unread_count]),
    messages: withoutIds(messages),
    pictures,
    contacts: contacts.map(({ contact, ...rest }) => ({
      ...rest,
      contact: { ...contact, wallpaper_path: contact.wallpaper_path !== null },
    })),
    wallpaper: contacts[0]!.contact.wallpaper_path,
  };
}

describe('backup and restore of an account', () => {
  it('the new device has the same id, keys, name, picture, contacts, marks and history', async () => {
    const old = await oldDevice();
    // Has to be taken before the second device is made, since afterwards the shared helper and
    // platform belong to that one.
    const before = await contents(old);
    const { nav, exported } = await backUp(old);
    expect(nav.find(BackupDialog)).toBeUndefined();
    expect(nav.notice.value).toMatchObject({ text: BackupNotices.saved, tone: 'success' });
    expect(exported).toHaveLength(1);
    expect(basename(exported[0]!)).toMatch(/^ostrel-4821-7730-\d{4}-\d\d-\d\d\.ostrelbackup$/);

    const fresh = newDevice();
    await moveTo(fresh);
    const restored = await restoreAccount(chosen(exported[0]!), PASSWORD, NEW_PIN);
    expect(restored).toEqual({ accountId: ID, nickname: 'Mira Quell' });
    const store = fresh.secureStore;
    expect(await readAccountList(store)).toEqual([ID]);
    expect(await store.read(StoreKeys.activeAccount)).toBe(ID);
    expect(await store.read(StoreKeys.pub(ID))).toBe(PUBLIC);
    // The plain entry for the private key stays empty on the new device. The key is instead
    // obtained through privateKeyOf further down, once the new PIN has been checked.
    expect(await store.read(StoreKeys.priv(ID))).toBeNull();
    // The marker of a running restore must be gone once the restore has finished.
    expect(await store.read(StoreKeys.restorePending)).toBeNull();
    // Clears what the restore may have left unlocked in memory, so that the private key read below
    // has to come from what was stored and from the new PIN.
    forgetPrivateKey(ID);
    // The PIN belongs to the device and not to the backup: the one chosen during the restore
    // counts, and the old one no longer opens the account.
    expect(await checkAccountPin(store, ID, PIN)).toBe(false);
    expect(await checkAccountPin(store, ID, NEW_PIN)).toBe(true);
    expect(await privateKeyOf(store, ID)).toBe(PRIVATE);
    const avatar = (await store.read(StoreKeys.avatar(ID)))!;
    expect(await fresh.platform.files.read(avatar)).toEqual(picture(1));

    // The restored file is the account's encrypted one: without its key it does not open.
    const path = `${await fresh.platform.files.databasesDir()}/ostrel_${ID}.db`;
    await expect(
      (async () => {
        // Opened without a key. The failure may come from opening or from the first query, so the
        // query is part of the attempt and the finally block closes a handle that did open.
        const plain = await fresh.platform.sqlite.open(path, { mustExist: true });
        try {
          await plain.query('SELECT COUNT(*) FROM messages');
        } finally {
          await plain.close();
        }
      })(),
    ).rejects.toThrow();

    const after = await contents(fresh);
    // These checks on the old device's own state keep the comparisons below from passing on two
    // empty results.
    expect(before.groups.map((g) => g.chatPin)).toEqual(['stored group pin hash', null]);
    expect(before.groupMessages).toHaveLength(4);
    // Of the four group texts, g4 alone has a picture.
    expect(after.groupPictures).toEqual([picture(4)]);
    expect(after.groups).toEqual(before.groups);
    expect(after.groupMessages).toEqual(before.groupMessages);
    expect(before.groupReceipts.map((r) => [r.member_id, r.answer])).toEqual([
      [FRIEND, 'read'],
      ['7777-0001', 'none'],
    ]);
    expect(after.groupReceipts).toEqual(before.groupReceipts);
    // The mark goes on from the restored answers: Carla's read makes the text read.
    await DatabaseHelper.instance.groups.takeAnswer(GROUP, '7777-0001', 'read', ['g2']);
    const own = (await DatabaseHelper.instance.groups.messages(GROUP)).find((m) => m.uuid === 'g2');
    expect(own?.msg_status).toBe(MessageStatus.read);
    expect(after.groupUnread).toEqual(before.groupUnread);
    // The rows must be equal except for u5. Its path counted as a picture on the old device, but
    // its file was gone, so the restored row has none.
    expect(after.messages).toEqual(before.messages.map((m) => ({ ...m, image: m.image && m.uuid !== 'u5' })));
    // In the order u1 to u5: two texts, then the shared picture of 2003 bytes for both u3 and u4,
    // then null for the file that was lost.
    expect(after.pictures).toEqual([null, null, picture(3).length, picture(3).length, null]);
    expect(after.contacts).toEqual(before.contacts);
    expect(await fresh.platform.files.read(after.wallpaper!)).toEqual(picture(2));
    // The id noted as unreadable on the old device still counts as received.
    expect(await DatabaseHelper.instance.hasReceived(FRIEND, '1767225600000-4242')).toBe(true);
    expect(await DatabaseHelper.instance.getContactFeatures(FRIEND)).toEqual([
      'ack_v1',
      'sealed_pictures_v1',
    ]);
    expect(await DatabaseHelper.instance.takePlainPictureNotice(FRIEND)).toBe(false);
    expect(await DatabaseHelper.instance.getContactTrust(FRIEND)).toEqual({
      publicKey: 'friend key',
      verified: true,
    });
    expect(await DatabaseHelper.instance.getContactTrust(OTHER)).toEqual({
      publicKey: null,
      verified: false,
    });
  });

  it('without messages: the contacts come, no message and no message picture', async () => {
    const old = await oldDevice();
    const { exported } = await backUp(old, { withMessages: false });
    const fresh = newDevice();
    await moveTo(fresh);
    await restoreAccount(chosen(exported[0]!), PASSWORD, NEW_PIN);
    const after = await contents(fresh);
    expect(after.messages).toEqual([]);
    expect(after.contacts.map((c) => c.contact.id)).toEqual([FRIEND, OTHER]);
    expect(after.groups.map((g) => [g.id, g.membership, g.members.length])).toEqual([
      [GROUP, 'member', 3],
      [LEFT_GROUP, 'left', 0],
    ]);
    // Groups and their members are kept without the history, but receipts refer to texts and are
    // left out together with them.
    expect(after.groupMessages).toEqual([]);
    expect(after.groupReceipts).toEqual([]);
  });

  it('a file the first version of the format wrote restores, with no groups', async () => {
    // Written by the version-1 writer itself: an account, a contact, three texts, a picture.
    const fixture = join(__dirname, '../fixtures/backup/account_v1.ostrelbackup');
    // The version is a big-endian number at offset 8. This guards the fixture: if it were written
    // again in a newer format, the test would no longer cover reading version 1.
    expect(readFileSync(fixture).readUInt16BE(8)).toBe(1);
    const fresh = newDevice();
    await moveTo(fresh);
    expect(await restoreAccount(chosen(fixture), PASSWORD, NEW_PIN)).toEqual({
      accountId: ID,
      nickname: 'Mira Quell',
    });
    const db = DatabaseHelper.instance;
    expect(await privateKeyOf(fresh.secureStore, ID)).toBe('fixture private key');
    const rows = await db.getMessages(FRIEND);
    expect(rows.map((m) => [m.message, m.is_mine, m.is_read, m.uuid, m.reply_to_text, m.timestamp])).toEqual([
      ['Treffen wir uns um acht am Hafen?', true, true, 'u1', null, '2026-12-30 18:01:00'],
      ['Gern!', false, false, 'u2', 'um acht?', '2026-12-30 18:02:00'],
      ['📷 Bild', false, true, 'u3', null, '2026-12-30 18:03:00'],
    ]);
    const picture = await fresh.platform.files.read(rows[2]!.image_path!);
    // The picture in the fixture is the 64 bytes from 0 to 63, so its content can be checked
    // without a second file.
    expect([...picture]).toEqual(Array.from({ length: 64 }, (_, i) => i));
    expect(await db.getContactTrust(FRIEND)).toEqual({ publicKey: 'friend key', verified: true });
    expect(await db.getContactFeatures(FRIEND)).toEqual(['ack_v1', 'sealed_pictures_v1', 'group_v1']);
    expect(await db.groups.list()).toEqual([]);
  });

  it.each([
    ['a short password', { password: 'kurz12345' }, BackupNotices.shortPassword],
    ['passwords that differ', { repeat: PASSWORD + '!' }, BackupNotices.passwordsDiffer],
    ['a wrong account PIN', { pin: '0000' }, BackupNotices.wrongPin],
  ])('the dialog refuses %s and writes nothing', async (_title, fields, notice) => {
    const old = await oldDevice();
    const { nav, dialog, exported } = await backUp(old, fields);
    expect(nav.notice.value).toMatchObject({ text: notice, tone: 'error' });
    // A refused dialog stays open and is no longer saving, so the user can correct the field and
    // try again.
    expect(dialog.mounted).toBe(true);
    expect(dialog.saving).toBe(false);
    expect(exported).toEqual([]);
  });
});

describe('a restore that cannot be done writes nothing', () => {
  async function fileAndFreshDevice() {
    const old = await oldDevice();
    const { exported } = await backUp(old);
    // Copied into a plain Uint8Array because slice on a Buffer returns a view of the same memory,
    // while the changes in the table rely on slice making a copy.
    const bytes = new Uint8Array(readFileSync(exported[0]!));
    const fresh = newDevice();
    await moveTo(fresh);
    return { bytes, fresh };
  }

  // Gives the fault as a value, with 'restored' for a success, so that one comparison covers both.
  // An error of another kind is thrown on, so a crash is not mistaken for a proper refusal.
  async function faultOf(file: Uint8Array, password = PASSWORD): Promise<RestoreFault | 'restored'> {
    const path = join(roots[0]!, 'changed.ostrelbackup');
    writeFileSync(path, file);
    try {
      await restoreAccount(chosen(path), password, NEW_PIN);
      return 'restored';
    } catch (e) {
      if (e instanceof RestoreError) return e.fault;
      throw e;
    }
  }

  // Compares the complete set of store keys with the ones expected to be there, so a left-over
  // restore marker would fail as well. A picture folder that is missing and one that is empty both
  // count as nothing written.
  async function expectNothingWritten(fresh: NodePlatform, kept: readonly string[] = []) {
    expect([...fresh.secureStore.entries.keys()].sort()).toEqual([...kept].sort());
    const dir = await fresh.platform.files.databasesDir();
    expect(await fresh.platform.sqlite.exists(`${dir}/ostrel_${ID}.db`)).toBe(false);
    const pictures = `${dir}/${SNAPSHOT_FOLDER}`;
    expect(existsSync(pictures) ? readdirSync(pictures) : []).toEqual([]);
  }

  // Each change gets the whole file and returns a new one. The version is stored big-endian at
  // offsets 8 and 9, so replacing byte 9 raises it by one. The cut and the header alone are used
  // with the right password, which shows that they are reported as damage and not as a wrong
  // password.
  it.each<[string, (f: Uint8Array) => Uint8Array, string, RestoreFault]>([
    ['a wrong password', (f) => f, 'Falsches Passwort 1', 'wrongPassword'],
    ['a flipped byte', (f) => f.map((b, i) => (i === f.length - 20 ? b ^ 1 : b)), PASSWORD, 'damaged'],
    ['a truncated file', (f) => f.slice(0, f.length - 50), PASSWORD, 'damaged'],
    [
      'a newer version',
      (f) => f.map((b, i) => (i === 9 ? BACKUP_FORMAT_VERSION + 1 : b)),
      PASSWORD,
      'newerVersion',
    ],
    ['a file that is no backup', () => picture(9), PASSWORD, 'notBackup'],
    ['the header alone', (f) => f.slice(0, HEADER_BYTES), PASSWORD, 'damaged'],
  ])('%s', async (_title, change, password, fault) => {
    const { bytes, fresh } = await fileAndFreshDevice();
    expect(await faultOf(change(bytes), password)).toBe(fault);
    await expectNothingWritten(fresh);
  });

  it('an account that is on this device already', async () => {
    const { bytes, fresh } = await fileAndFreshDevice();
    // The entry in the account list is what makes the account count as present. The name next to
    // it lets the test see that existing data is neither replaced nor removed by the clean-up.
    await fresh.secureStore.write(StoreKeys.accounts, JSON.stringify([ID]));
    await fresh.secureStore.write(StoreKeys.name(ID), 'Hier schon');
    expect(await faultOf(bytes)).toBe('accountExists');
    await expectNothingWritten(fresh, [StoreKeys.accounts, StoreKeys.name(ID)]);
    expect(await fresh.secureStore.read(StoreKeys.name(ID))).toBe('Hier schon');
  });

  it('a failure while writing takes back what was written', async () => {
    const { bytes, fresh } = await fileAndFreshDevice();
    const write = fresh.platform.files.write;
    let writes = 0;
    // Two writes succeed and the third throws, so there are files on the disk that the restore has
    // to remove again. The error itself must reach the caller and not be hidden by the clean-up.
    fresh.platform.files.write = async (path, data) => {
      if (++writes === 3) throw new Error('disk full');
      await write(path, data);
    };
    const path = join(roots[0]!, 'whole.ostrelbackup');
    writeFileSync(path, bytes);
    await expect(restoreAccount(chosen(path), PASSWORD, NEW_PIN)).rejects.toThrow('disk full');
    fresh.platform.files.write = write;
    await expectNothingWritten(fresh);
  });
});
