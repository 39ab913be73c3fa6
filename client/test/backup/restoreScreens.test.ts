/*
 * Drives a restore in a headless app, from a backup file built by the app's own writer to the
 * screens and storage the user ends up with. records() lists the backup's contents, backupFile()
 * turns them into bytes and fileOnDisk() puts these where the scripted file chooser can hand them
 * to the restore screen. The tests then compare the top screen, the notice, the secure store and
 * the account's database file. The last test skips the screen and calls the restore with a byte
 * source that stops answering. The app and the temporary folders live in module variables that are
 * reset after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountSwitcherSheet, showMultiAccountSwitcher } from '../../src/accounts/AccountSwitcher';
import { StoreKeys } from '../../src/accounts/accountStore';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { WelcomeScreen } from '../../src/accounts/WelcomeScreen';
import { BackupWriter, type ByteSource, type KdfParams } from '../../src/backup/backupFile';
import { addRecord, type BackupRecord } from '../../src/backup/backupRecords';
import { restoreAccount } from '../../src/backup/accountRestore';
import { RestoreNotices, RestoreScreen } from '../../src/backup/RestoreScreen';
import { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import { SNAPSHOT_FOLDER } from '../../src/net/InboundDispatch';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { eventually } from '../support/eventually';
import { startHeadless, type Headless } from '../support/headless';

// The restore as the user meets it: from the welcome screen and from the account switcher, each
// bad file with its notice, and a restore whose tab is killed half-way.

const ID = '4821-7730';
const PASSWORD = 'Gletscher-Tee 2027';
/**
 * These costs go to the writer alone; the restore is called with a password and a PIN and gets no
 * parameters. At 64 KiB and one pass, deriving the key takes little time, which matters because
 * nearly all tests here build a fresh backup.
 */
const FAST_KDF: KdfParams = { memoryKiB: 64, iterations: 1, parallelism: 1 };

/**
 * Helpers and tests share this variable, so whoever starts an app has to assign it here; otherwise
 * afterEach cannot stop it.
 */
let app: Headless | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await app?.stop();
  app = undefined;
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test. The app is stopped before this, while the chosen files still exist.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a backup that is consistent in itself: message i names picture i through its image field,
 * and the end record repeats the counts. With pictures = 2 there are file records 0 and 1,
 * messages u0 and u1, and an end record with files 2 and messages 2. With the default 0 the
 * contact remains and the messages record holds an empty list.
 */
function records(pictures = 0): BackupRecord[] {
  // Filling with ref + 1 gives the pictures different contents, 1 for the first and 2 for the
  // second, and keeps them apart from zeroed memory. At 70,000 bytes apiece, six of them make a
  // file that takes several reads, which the half-way test relies on.
  const files: BackupRecord[] = Array.from({ length: pictures }, (_, ref) => ({
    kind: 'file',
    file: { ref, bytes: new Uint8Array(70_000).fill(ref + 1) },
  }));
  return [
    {
      kind: 'account',
      account: {
        id: ID,
        nickname: 'Mira',
        publicKey: 'PUB',
        privateKey: 'PRIV',
        avatar: null,
        withMessages: true,
      },
    },
    ...files,
    {
      kind: 'contact',
      contact: {
        id: '5930-1188',
        name: 'Jonas',
        publicKey: 'KEY',
        avatar: null,
        wallpaper: null,
        chatPin: null,
        features: null,
        plainPictureNotice: false,
        verified: false,
        unreadable: [],
      },
    },
    {
      kind: 'messages',
      messages: Array.from({ length: pictures }, (_, i) => ({
        contactId: '5930-1188',
        message: `Bild ${i}`,
        isMine: false,
        isRead: true,
        status: 0,
        isEdited: false,
        uuid: `u${i}`,
        image: i,
        replyToText: null,
        timestamp: '2027-01-02 10:00:00',
      })),
    },
    {
      kind: 'end',
      end: {
        contacts: 1,
        messages: pictures,
        files: pictures,
        groups: 0,
        groupMessages: 0,
        groupReceipts: 0,
      },
    },
  ];
}

async function backupFile(list: BackupRecord[] = records()): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // slice() copies the bytes at the moment they are written, so the collected parts stay right
  // even if the writer goes on using the same buffer.
  const writer = await BackupWriter.create(
    { write: async (b) => void parts.push(b.slice()) },
    PASSWORD,
    FAST_KDF,
  );
  // Awaited one at a time so that the records reach the file in list order, account first and end
  // record last; finish() may come only after them.
  for (const record of list) await addRecord(writer, record);
  await writer.finish();
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/**
 * Gives the file a folder of its own, so the same default name can be used again without a clash.
 * The folder is noted for removal before the write, which covers a failing write too.
 */
function fileOnDisk(bytes: Uint8Array, name = `ostrel-${ID}-2027-01-04.ostrelbackup`): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-chosen-'));
  dirs.push(dir);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

async function restoreScreenFromWelcome(): Promise<RestoreScreen> {
  app = await startHeadless();
  const welcome = app.nav.find(WelcomeScreen)!;
  // The start-up check has to be over before the restore screen opens, or it would still be
  // working on the storage that the test is about to use.
  await welcome.startupCheck;
  welcome.restoreBackup();
  // The cast checks nothing at run time; the first test asserts the class of this screen for the
  // others.
  return app.topState() as RestoreScreen;
}

async function fillIn(screen: RestoreScreen, path: string | null, password = PASSWORD, pin = '2468') {
  // The answer must be queued before chooseFile() asks for it. A null path plays the user who
  // picks nothing.
  app!.env.userFiles.enqueue(path);
  await screen.chooseFile();
  screen.setPassword(password);
  screen.setPin(pin);
}

describe('restore screen', () => {
  it('from the welcome screen: the account opens in its chat list, and it is listed and active', async () => {
    const screen = await restoreScreenFromWelcome();
    expect(screen).toBeInstanceOf(RestoreScreen);
    await fillIn(screen, fileOnDisk(await backupFile()));
    expect(screen.file?.name).toBe(`ostrel-${ID}-2027-01-04.ostrelbackup`);
    await screen.restore();
    const chatList = app!.topState() as ChatListScreen;
    expect(chatList).toBeInstanceOf(ChatListScreen);
    expect(chatList.accountId).toBe(ID);
    expect(app!.nav.find(WelcomeScreen)).toBeUndefined();
    // The rows may load after restore() has resolved, so this polls instead of reading once.
    await eventually(() => chatList.chatRows.length === 1, 'the restored contact in the list');
    expect(await app!.read(StoreKeys.accounts)).toBe(JSON.stringify([ID]));
    expect(await app!.read(StoreKeys.activeAccount)).toBe(ID);
  });

  it('"Zurück" returns to the welcome screen', async () => {
    const screen = await restoreScreenFromWelcome();
    screen.leave();
    expect(app!.topState()).toBeInstanceOf(WelcomeScreen);
  });

  it('from the account switcher: the open account is closed, and "Zurück" leads to its unlock screen', async () => {
    // The store is seeded before the start with one complete account marked active, which makes
    // the app open on the unlock screen instead of the welcome screen.
    app = await startHeadless({
      store: {
        [StoreKeys.accounts]: JSON.stringify(['1111-1111']),
        [StoreKeys.activeAccount]: '1111-1111',
        [StoreKeys.name('1111-1111')]: 'Erst',
        [StoreKeys.pin('1111-1111')]: '1111',
        [StoreKeys.priv('1111-1111')]: 'P',
        [StoreKeys.pub('1111-1111')]: 'Q',
      },
    });
    const unlock = await eventually(() => app!.nav.find(UnlockScreen), 'the unlock screen');
    unlock.setPin('1111');
    await unlock.attemptUnlock();
    const chatList = app.nav.find(ChatListScreen)!;
    await showMultiAccountSwitcher(chatList);
    await app.nav.find(AccountSwitcherSheet)!.restoreBackup();
    const screen = app.topState() as RestoreScreen;
    expect(screen).toBeInstanceOf(RestoreScreen);
    // The chat list of the open account must be gone from the whole stack, not just covered, since
    // that account has been closed.
    expect(app.nav.find(ChatListScreen)).toBeUndefined();
    screen.leave();
    expect(app.topState()).toBeInstanceOf(UnlockScreen);

    // Restoring from there adds the account beside the first.
    app.nav.resetTo(app.nav.routes.restoreBackup('unlock'));
    const again = app.topState() as RestoreScreen;
    await fillIn(again, fileOnDisk(await backupFile()));
    await again.restore();
    expect((app.topState() as ChatListScreen).accountId).toBe(ID);
    // The restored id is appended: the list goes from one entry to two, with the older account
    // still first.
    expect(await app.read(StoreKeys.accounts)).toBe(JSON.stringify(['1111-1111', ID]));
  });

  // A row holds a title, a function that makes the file, the password typed and the notice
  // expected. The damaged files come from a good one: one bit changed in the third byte from the
  // end, the last 40 bytes dropped, or the byte at index 9 set to 7. The wrong-password row leaves
  // the file intact.
  it.each<[string, () => Promise<Uint8Array>, string, string]>([
    ['a wrong password', () => backupFile(), 'Falsch-Passwort', RestoreNotices.faults.wrongPassword],
    [
      'a flipped byte',
      async () => (await backupFile()).map((b, i, f) => (i === f.length - 3 ? b ^ 8 : b)),
      PASSWORD,
      RestoreNotices.faults.damaged,
    ],
    ['a cut file', async () => (await backupFile()).slice(0, -40), PASSWORD, RestoreNotices.faults.damaged],
    [
      'a newer version',
      async () => (await backupFile()).map((b, i) => (i === 9 ? 7 : b)),
      PASSWORD,
      RestoreNotices.faults.newerVersion,
    ],
    ['no backup', async () => new TextEncoder().encode('Hallo'), PASSWORD, RestoreNotices.faults.notBackup],
  ])('%s: its notice, the screen stays, nothing is written', async (_title, make, password, notice) => {
    const screen = await restoreScreenFromWelcome();
    // Copied after start-up, so keys the app writes while starting belong to the expected state
    // and just the restore's own writes would show as a difference.
    const before = [...app!.env.secureStore.entries];
    await fillIn(screen, fileOnDisk(await make()), password);
    await screen.restore();
    expect(app!.nav.notice.value).toMatchObject({ text: notice, tone: 'error' });
    // toBe asks for the very same screen object; a fresh restore screen in its place would have
    // lost the user's input.
    expect(app!.topState()).toBe(screen);
    expect(screen.restoring).toBe(false);
    expect([...app!.env.secureStore.entries]).toEqual(before);
    expect(await app!.databaseFileExists(`ostrel_${ID}.db`)).toBe(false);
  });

  it('an account already on this device: its notice, and the account stays as it was', async () => {
    const screen = await restoreScreenFromWelcome();
    // Written after the welcome screen is up. Had the account been there at the start, the app
    // would not have opened on that screen.
    await app!.store.write(StoreKeys.accounts, JSON.stringify([ID]));
    await app!.store.write(StoreKeys.name(ID), 'Schon hier');
    await fillIn(screen, fileOnDisk(await backupFile()));
    await screen.restore();
    expect(app!.nav.notice.value?.text).toBe(RestoreNotices.faults.accountExists);
    expect(await app!.read(StoreKeys.name(ID))).toBe('Schon hier');
  });

  // A row spoils one input and keeps the other two valid, so the notice can be traced to that
  // input. The PIN row uses three digits, where 2468 is accepted elsewhere. The word 'file' is a
  // marker: anything but null makes the test build a real backup.
  it.each([
    ['no file', null, PASSWORD, '2468', RestoreNotices.noFile],
    ['no password', 'file', '', '2468', RestoreNotices.noPassword],
    ['a short PIN', 'file', PASSWORD, '246', RestoreNotices.shortPin],
  ])('asks again for %s', async (_title, file, password, pin, notice) => {
    const screen = await restoreScreenFromWelcome();
    await fillIn(screen, file === null ? null : fileOnDisk(await backupFile()), password, pin);
    await screen.restore();
    expect(app!.nav.notice.value?.text).toBe(notice);
    expect(app!.topState()).toBe(screen);
  });
});

describe('a restore killed half-way', () => {
  it('leaves no account: the next start clears its keys, database file and pictures', async () => {
    app = await startHeadless();
    // The first check must end before the restore begins, so that the clearing seen later is the
    // work of the second check.
    await app.nav.find(WelcomeScreen)!.startupCheck;
    const bytes = await backupFile(records(6));
    // The second pass stops for good after its third chunk: the tab is gone.
    let reads = 0;
    // Estimates the reads one pass over the file needs. For a file of 421,000 bytes, 420,921 /
    // 65,552 is about 6.4, rounded up to 7.
    const chunks = Math.ceil((bytes.length - 79) / 65552);
    const source: ByteSource = {
      size: bytes.length,
      // Reads at offset 0 are not counted, because && stops before the increment. With 7 chunks
      // the first ten counted reads are answered; from the eleventh on the promise never settles,
      // so the restore neither fails nor runs its own error handling, just as in a closed tab.
      read: (offset, length) =>
        offset > 0 && ++reads > chunks + 3
          ? new Promise<Uint8Array>(() => {})
          : Promise.resolve(bytes.slice(offset, offset + length)),
    };
    // Not awaited: this promise cannot settle once a read hangs, and waiting for it would block
    // the test.
    void restoreAccount(source, PASSWORD, '2468');
    const dir = await app.env.platform.files.databasesDir();
    const pictures = join(dir, SNAPSHOT_FOLDER);
    // Two pictures on disk prove that the restore was already writing when it stopped. Without
    // this wait the test could pass with nothing to clear.
    await eventually(() => existsSync(pictures) && readdirSync(pictures).length >= 2, 'pictures written');
    // The pending mark is in the store while the restore is unfinished; it must be there now and
    // gone with the other keys after the next start.
    expect(await app.read(StoreKeys.restorePending)).not.toBeNull();

    // A new start of the app on the same storage: the connection's open transaction is gone.
    await DatabaseHelper.resetForTests();
    app.nav.resetTo(app.nav.routes.welcome());
    // Resetting to the welcome route brings up a new welcome screen, and its start-up check does
    // the clearing. The assertions below hold only once it has finished.
    await app.nav.find(WelcomeScreen)!.startupCheck;
    expect([...app.env.secureStore.entries.keys()]).toEqual([]);
    expect(await app.databaseFileExists(`ostrel_${ID}.db`)).toBe(false);
    // The folder itself stays, empty; readdirSync would throw if it had been removed.
    expect(readdirSync(pictures)).toEqual([]);
    expect(app.topState()).toBeInstanceOf(WelcomeScreen);
  });
});
