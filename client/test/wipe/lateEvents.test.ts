/*
 * Checks that events reaching a device in the middle of an account wipe leave no trace in its
 * files, its screens or its outgoing traffic. The first test parks the wipe at its write of the
 * account list, lets a peer send six events through the real server, compares the device with its
 * earlier state, then releases the wipe and compares again. The second sends a text and a picture
 * with no wipe running, which proves that such events do have effects the first test would notice.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreKeys } from '../../src/accounts/accountStore';
import { ScreenState } from '../../src/app/ScreenState';
import { FriendRequestDialog } from '../../src/chat_list/FriendRequestDialog';
import { acceptRecord, clearChatRecord, receiptRecord, requestRecord } from '../../src/net/wire';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { wipeAccount } from '../../src/wipe/quickExit';
import { resetWipeGuardForTests } from '../../src/wipe/wipeGuard';
import { useWorld } from '../support/world';

// The wipe deletes the database file before it drops the connection. Whatever arrives in between
// must find nothing to write into: no file, no snapshot, no dialog, no answer.

const world = useWorld();
afterEach(() => resetWipeGuardForTests());

describe('events that arrive while the wipe runs', () => {
  it('change nothing, answer nothing and re-create no file', async () => {
    const device = await world.device();
    const peer = await world.peer();
    const db = DatabaseHelper.instance;
    await db.addContact(peer.accountId, peer.nickname, peer.keys.public);
    await db.addMessage(peer.accountId, 'vorher', false, { isRead: false });
    await device.screen.loadData();
    const rowsBefore = device.screen.chatRows;
    const dir = await device.app.env.platform.files.databasesDir();
    const filesBefore = await readdir(dir);

    // The wipe stops right after the database file is gone, the connection still open.
    const store = device.app.env.secureStore;
    // Bound before the method is replaced, so the wrapper below reaches the real write instead of
    // calling itself.
    const write = store.write.bind(store);
    // The promise executor runs synchronously, so `resume` is assigned before anything can call
    // it.
    let resume!: () => void;
    const held = new Promise<void>((r) => (resume = r));
    let reachedList!: () => void;
    const atList = new Promise<void>((r) => (reachedList = r));
    store.write = async (key, value) => {
      // Only the account list write is held; writes to other keys pass straight through.
      if (key === StoreKeys.accounts) {
        reachedList();
        await held;
      }
      return write(key, value);
    };
    const countdown = new (class extends ScreenState {})();
    // Not awaited here: the wipe cannot end before `resume()` is called, so awaiting it now would
    // hang the test.
    const wipe = wipeAccount(device.screen, countdown);
    await atList;
    expect(await device.app.databaseFileExists(`ostrel_${device.accountId}.db`)).toBe(false);

    const seen = device.incoming.length;
    peer.sendText(device.accountId, device.keys.public, 'zu spät', '1700000000000-7');
    peer.sendSnapshot(device.accountId, new Uint8Array([0xff, 0xd8, 0xff]), '1700000000000-8');
    peer.send(device.accountId, clearChatRecord(peer.accountId));
    peer.send(device.accountId, receiptRecord('receipt_read', peer.accountId));
    peer.send(device.accountId, acceptRecord(peer.accountId, 'Bert', peer.keys.public));
    peer.send(device.accountId, requestRecord('3333-4444', 'Cleo', peer.keys.public));
    // Waits for all six sends on top of what had already come in; without this the checks below
    // could pass merely because nothing had arrived yet.
    await device.handled(seen + 6);

    // The prefix match also leaves out SQLite side files such as `-wal`, while a new
    // `ostrel_snaps` entry would fail the comparison.
    expect(await readdir(dir)).toEqual(
      filesBefore.filter((f) => !f.startsWith(`ostrel_${device.accountId}.db`)),
    );
    expect(device.app.nav.find(FriendRequestDialog)).toBeUndefined();
    // `toBe` compares identity, so even a reload that built an equal list would fail.
    expect(device.screen.chatRows).toBe(rowsBefore);
    expect(device.sent('encrypted_message')).toEqual([]);

    resume();
    await wipe;
    expect(device.screen.mounted).toBe(false);
    expect(await readdir(dir)).toEqual(
      filesBefore.filter((f) => !f.startsWith(`ostrel_${device.accountId}.db`)),
    );
    expect(peer.received).toEqual([]);
  });

  it('without a wipe the same events are stored and answered', async () => {
    // The counterpart: the same kind of events do leave traces when no wipe runs.
    const device = await world.device();
    const peer = await world.peer();
    await DatabaseHelper.instance.addContact(peer.accountId, peer.nickname, peer.keys.public);
    const dir = await device.app.env.platform.files.databasesDir();
    peer.sendText(device.accountId, device.keys.public, 'rechtzeitig', '1700000000000-7');
    peer.sendSnapshot(device.accountId, new Uint8Array([0xff, 0xd8, 0xff]), '1700000000000-8');
    await device.handled(2);
    expect(await readdir(dir)).toContain('ostrel_snaps');
    expect((await DatabaseHelper.instance.getMessages(peer.accountId)).map((m) => m.message)).toEqual([
      'rechtzeitig',
      '📸 Foto empfangen',
    ]);
    await peer.until(() => peer.received.length >= 2, 'the receipts');
  });
});
