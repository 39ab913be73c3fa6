// Restores an account from a backup file onto this device. The whole file is read and checked
// first, writing nothing; then it is read again and written: the keys under the new PIN, the
// contacts, groups and messages in one transaction, the pictures beside them. The account is
// listed only at the very end, so until then it does not exist for the app; a restore cut short
// (an error, or the tab killed) is cleared away, at once or at the next restore or start.

import { setAccountPin } from '../accounts/accountLock';
import { ACCOUNT_KEYS, readAccountList, StoreKeys, writeAccountList } from '../accounts/accountStore';
import { databaseKeyOf, forgetPrivateKey } from '../accounts/unlockedKeys';
import { randomBytes } from '../crypto/random';
import { SNAPSHOT_FOLDER } from '../net/InboundDispatch';
import { platform } from '../platform/platform';
import { BackupError, OpenedBackup, type BackupFault, type ByteSource } from './backupFile';
import { readRecords, type AccountRecord, type FileRef, type MessageBody } from './backupRecords';
import { DatabaseHelper, databasePath, type RestoredMessage } from '../store/DatabaseHelper';
import type { StoredGroupMessage } from '../store/groupBackupQueries';
import { joinPath } from '../store/schema';
import { forgetWipe } from '../wipe/wipeGuard';

export type RestoreFault = BackupFault | 'accountExists';

export class RestoreError extends Error {
  override name = 'RestoreError';
  constructor(readonly fault: RestoreFault) {
    super(`restore: ${fault}`);
  }
}

/** Which pass runs: the check that writes nothing, then the writing. */
export type RestorePhase = 'checking' | 'writing';

export interface RestoreProgress {
  (phase: RestorePhase, done: number, total: number): void;
}

export interface RestoredAccount {
  accountId: string;
  nickname: string;
}

/** What a restore that has begun writing notes first, so that what it leaves can be found. */
interface PendingRestore {
  id: string;
  /** Names the pictures it writes: `restored-<token>-<n>.jpg`, n from 0 on without gaps. */
  token: string;
}

async function pictureFolder(): Promise<string> {
  return joinPath(await platform().files.databasesDir(), SNAPSHOT_FOLDER);
}

function picturePath(folder: string, token: string, n: number): string {
  return joinPath(folder, `restored-${token}-${n}.jpg`);
}

function parsePending(text: string | null): PendingRestore | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingRestore>;
    if (typeof value.id === 'string' && typeof value.token === 'string' && /^[0-9a-f]+$/.test(value.token))
      return { id: value.id, token: value.token };
  } catch {
    // A value that is no record names nothing to clear.
  }
  return null;
}

/**
 * Clears what a restore left that never listed its account: its store entries, database file and
 * pictures. An account that made it into the list is kept; only the note goes.
 */
export async function discardUnfinishedRestore(): Promise<void> {
  const store = platform().secureStore;
  const note = await store.read(StoreKeys.restorePending);
  // The usual case at every start: nothing to clear, and nothing is written.
  if (note === null) return;
  const pending = parsePending(note);
  if (pending !== null && !(await readAccountList(store)).includes(pending.id)) {
    const { id, token } = pending;
    for (const key of ACCOUNT_KEYS) await store.delete(key(id));
    forgetPrivateKey(id);
    const db = DatabaseHelper.instance;
    if (db.isCurrent(id)) await db.wipeAllDataForCurrentAccount();
    else await platform().sqlite.delete(await databasePath(id));
    const files = platform().files;
    const folder = await pictureFolder();
    for (let n = 0; await files.exists(picturePath(folder, token, n)); n++) {
      await files.delete(picturePath(folder, token, n));
    }
  }
  await store.delete(StoreKeys.restorePending);
}

function asRestoreError(error: unknown): unknown {
  return error instanceof BackupError ? new RestoreError(error.fault) : error;
}

async function refuseListed(account: AccountRecord): Promise<void> {
  if ((await readAccountList(platform().secureStore)).includes(account.id)) {
    throw new RestoreError('accountExists');
  }
}

/** The first pass: every chunk and record checked, nothing written. Gives the account. */
async function check(opened: OpenedBackup, progress?: RestoreProgress): Promise<AccountRecord> {
  const pass = readRecords(opened, (done, total) => progress?.('checking', done, total));
  for (;;) {
    const step = await pass.next();
    if (step.done) return step.value;
    // Refused as soon as it is known, not after reading a long history.
    if (step.value.kind === 'account') await refuseListed(step.value.account);
  }
}

/**
 * Restores the file's account with `pin` as its account PIN on this device and makes it the active
 * account. Fails with `RestoreError` for a file that does not open, is damaged or names an account
 * that is here already; then nothing of it stays.
 */
export async function restoreAccount(
  file: ByteSource,
  password: string,
  pin: string,
  progress?: RestoreProgress,
): Promise<RestoredAccount> {
  let opened: OpenedBackup;
  let account: AccountRecord;
  try {
    opened = await OpenedBackup.open(file, password);
    account = await check(opened, progress);
  } catch (error) {
    throw asRestoreError(error);
  }

  const store = platform().secureStore;
  await discardUnfinishedRestore();
  await refuseListed(account);
  const pending: PendingRestore = { id: account.id, token: hex(randomBytes(8)) };
  await store.write(StoreKeys.restorePending, JSON.stringify(pending));
  try {
    await writeAccount(opened, account, pin, pending, progress);
  } catch (error) {
    await discardUnfinishedRestore();
    throw asRestoreError(error);
  }
  // Listing the account is what makes it exist; the note goes after.
  await writeAccountList(store, [...(await readAccountList(store)), account.id]);
  await store.write(StoreKeys.activeAccount, account.id);
  forgetWipe(account.id);
  await store.delete(StoreKeys.restorePending);
  return { accountId: account.id, nickname: account.nickname };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The columns a contact's and a group's message share, as the store takes them back. */
function storedBody(m: MessageBody, pathOf: (ref: FileRef | null) => string | null) {
  return {
    message: m.message,
    is_mine: m.isMine,
    is_read: m.isRead,
    msg_status: m.status,
    is_edited: m.isEdited,
    uuid: m.uuid,
    image_path: pathOf(m.image),
    reply_to_text: m.replyToText,
    timestamp: m.timestamp,
  };
}

async function writeAccount(
  opened: OpenedBackup,
  account: AccountRecord,
  pin: string,
  pending: PendingRestore,
  progress?: RestoreProgress,
): Promise<void> {
  const { id } = account;
  const store = platform().secureStore;
  // The keys first, in the form a new account has before its PIN; the PIN then locks them.
  await store.write(StoreKeys.pub(id), account.publicKey);
  await store.write(StoreKeys.priv(id), account.privateKey);
  await store.write(StoreKeys.name(id), account.nickname);
  await setAccountPin(store, id, pin);

  // A file of an earlier restore that never listed its account holds nothing of this one.
  const db = DatabaseHelper.instance;
  const sqlite = platform().sqlite;
  const path = await databasePath(id);
  if (!db.isCurrent(id) && (await sqlite.exists(path))) await sqlite.delete(path);
  // The database and the pictures are sealed under the key the PIN lock now holds, as the
  // account's session will open them.
  const key = databaseKeyOf(id);
  const files = platform().files;
  files.sealWith(key);
  try {
    await db.initForAccount(id, key);
    await writeRecords(opened, account, pending, progress);
  } finally {
    files.sealWith(null);
  }
}

async function writeRecords(
  opened: OpenedBackup,
  account: AccountRecord,
  pending: PendingRestore,
  progress?: RestoreProgress,
): Promise<void> {
  const { id } = account;
  const store = platform().secureStore;
  const db = DatabaseHelper.instance;
  const files = platform().files;
  const folder = await pictureFolder();
  const paths = new Map<FileRef, string>();
  const pathOf = (ref: FileRef | null) => (ref === null ? null : (paths.get(ref) ?? null));
  await db.inTransaction(async (tx) => {
    const pass = readRecords(opened, (done, total) => progress?.('writing', done, total));
    for await (const record of pass) {
      switch (record.kind) {
        case 'file': {
          if (paths.size === 0) await files.mkdir(folder);
          const target = picturePath(folder, pending.token, paths.size);
          await files.write(target, record.file.bytes);
          paths.set(record.file.ref, target);
          break;
        }
        case 'contact': {
          const c = record.contact;
          await tx.restoreContact({
            contact: {
              id: c.id,
              name: c.name,
              public_key: c.publicKey,
              avatar_path: pathOf(c.avatar),
              wallpaper_path: pathOf(c.wallpaper),
              chat_pin: c.chatPin,
            },
            features: c.features === null ? null : [...c.features],
            plainPictureNotice: c.plainPictureNotice,
            verified: c.verified,
            unreadable: [...c.unreadable],
          });
          break;
        }
        case 'messages':
          await tx.addRestoredMessages(
            record.messages.map((m): RestoredMessage => ({
              contact_id: m.contactId,
              ...storedBody(m, pathOf),
            })),
          );
          break;
        case 'group': {
          const g = record.group;
          await tx.groupBackup.restoreGroup({
            ...g,
            members: g.members.map((m) => ({ member_id: m.id, name: m.name, public_key: m.publicKey })),
          });
          break;
        }
        case 'groupMessages':
          await tx.groupBackup.addRestoredMessages(
            record.messages.map((m): StoredGroupMessage => ({
              group_id: m.groupId,
              sender_id: m.senderId,
              ...storedBody(m, pathOf),
              msg_status: m.status,
              uuid: m.uuid,
            })),
          );
          break;
        case 'groupReceipts':
          await tx.groupBackup.addRestoredReceipts(
            record.receipts.map((r) => ({
              group_id: r.groupId,
              uuid: r.uuid,
              member_id: r.memberId,
              answer: r.answer,
            })),
          );
          break;
        case 'account':
          // The file changed under the restore.
          if (record.account.id !== id) throw new BackupError('damaged');
          break;
        case 'end':
          break;
      }
    }
  });
  const avatar = pathOf(account.avatar);
  if (avatar !== null) await store.write(StoreKeys.avatar(id), avatar);
}
