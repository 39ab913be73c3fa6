import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import type { ChosenFile } from '../../src/platform/types';
import { PIN } from '../support/AppDevice';
import { startChatServer, type RunningChatServer } from '../support/chatServer';
import { ConversationDevice } from '../support/ConversationDevice';
import { eventually } from '../support/eventually';

// The account's whole-account paths with a group, through the real relay: Anna's group of Bert and
// Carla, who are not each other's contacts. Bert's backup is restored on a new device, which goes
// on in the group; Anna deletes Bert as a contact while copies to him still wait.

const A_ID = '2111-0001';
const B_ID = '2111-0002';
const C_ID = '2111-0003';
const NAME = 'Chor Sonnenberg';
const PASSWORD = 'Notenblatt Alt 2027';

let server: RunningChatServer;
let a: ConversationDevice;
let b: ConversationDevice;
let c: ConversationDevice;
let keys: KeyPairTexts[];
let groupId: string;

const sender = (dev: ConversationDevice) =>
  new dev.m.GroupSender(dev.accountId, dev.device.screen.session.outbox);
const texts = async (dev: ConversationDevice) =>
  (await dev.db.groups.messages(groupId)).map((m) => [m.sender_id, m.message]);
const hasText = async (dev: ConversationDevice, text: string) =>
  (await texts(dev)).some(([, t]) => t === text);

async function befriend(x: ConversationDevice, y: ConversationDevice): Promise<void> {
  await x.addContact(y.accountId, y.device.nickname, y.device.keys.public);
  await y.addContact(x.accountId, x.device.nickname, x.device.keys.public);
  await x.chatWith(y.accountId);
  x.closeChat();
  for (const [p, q] of [
    [x, y],
    [y, x],
  ] as const) {
    await eventually(
      async () => (await p.db.getContactFeatures(q.accountId))?.includes('group_v1'),
      'features',
    );
  }
}

/** The backup file as the dialog writes it, with messages. */
async function backUp(dev: ConversationDevice): Promise<ChosenFile> {
  const parts: Uint8Array[] = [];
  await dev.m.writeAccountBackup(
    dev.accountId,
    PASSWORD,
    { write: async (bytes) => void parts.push(bytes.slice()) },
    { withMessages: true },
  );
  const file = Buffer.concat(parts);
  return {
    name: 'backup.ostrelbackup',
    size: file.length,
    read: async (offset, length) => new Uint8Array(file.subarray(offset, offset + length)),
  };
}

/** A new device's folder and secure store with the file restored in it, as the restore screen leaves them. */
async function restoredDevice(file: ChosenFile) {
  vi.resetModules();
  const { createNodePlatform } = await import('../../src/platform/node');
  const { installPlatform } = await import('../../src/platform/platform');
  const { restoreAccount } = await import('../../src/backup/accountRestore');
  const { DatabaseHelper } = await import('../../src/store/DatabaseHelper');
  const rootDir = await mkdtemp(join(tmpdir(), 'ostrel-restored-'));
  const env = createNodePlatform({ rootDir });
  installPlatform(env.platform);
  await restoreAccount(file, PASSWORD, PIN);
  await DatabaseHelper.resetForTests();
  return { rootDir, store: Object.fromEntries(env.secureStore.entries) };
}

beforeAll(async () => {
  server = await startChatServer();
  keys = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
  a = await ConversationDevice.start(server.origin, A_ID, 'Anna', keys[0]!);
  b = await ConversationDevice.start(server.origin, B_ID, 'Bert', keys[1]!);
  c = await ConversationDevice.start(server.origin, C_ID, 'Carla', keys[2]!);
  await befriend(a, b);
  await befriend(a, c);
  groupId = await sender(a).create(NAME, 'Anna', [B_ID, C_ID]);
  for (const dev of [b, c]) {
    await eventually(async () => (await dev.db.groups.group(groupId)) !== null, 'the group on every member');
  }
  await sender(c).sendText(groupId, 'Probe am Donnerstag?');
  await eventually(async () => hasText(b, 'Probe am Donnerstag?'), 'the text on Bert');
}, 60_000);

afterAll(async () => {
  for (const dev of [a, b, c]) await dev?.stop();
  await server?.close();
});

describe("a group in the account's whole-account paths", () => {
  it('comes back with a restored backup: the new device receives from the group and sends to it', async () => {
    const file = await backUp(b);
    await b.stop();
    // Sent while Bert moves: the relay keeps it for his id.
    await sender(a).sendText(groupId, 'Noten liegen im Fach.');
    b = await ConversationDevice.start(server.origin, B_ID, 'Bert', keys[1]!, await restoredDevice(file));

    expect(await b.db.groups.group(groupId)).toMatchObject({
      name: NAME,
      creator_id: A_ID,
      membership: 'member',
    });
    expect((await b.db.groups.members(groupId)).map((m) => m.member_id)).toEqual([A_ID, B_ID, C_ID]);
    await eventually(async () => hasText(b, 'Noten liegen im Fach.'), 'the text queued during the move');
    await sender(c).sendText(groupId, 'Ich bringe Kekse.');
    await eventually(async () => hasText(b, 'Ich bringe Kekse.'), "Carla's text on the restored device");
    expect((await texts(b))[0]).toEqual([C_ID, 'Probe am Donnerstag?']);

    await sender(b).sendText(groupId, 'Bin wieder da, neues Telefon.');
    for (const dev of [a, c]) {
      await eventually(
        async () => hasText(dev, 'Bin wieder da, neues Telefon.'),
        'the restored device’s text',
      );
      expect((await texts(dev)).at(-1)).toEqual([B_ID, 'Bin wieder da, neues Telefon.']);
    }
    // In the restored chat list beside the contacts, with what it missed.
    await b.device.screen.loadData();
    expect(await b.db.groups.list()).toEqual([
      expect.objectContaining({ id: groupId, name: NAME, last_message: 'Bin wieder da, neues Telefon.' }),
    ]);
  });

  it('deleting a contact drops the copies waiting for it, and only those; the group stays as it was', async () => {
    const socket = a.device.screen.session.socket;
    socket.disconnect();
    const uuid = await sender(a).sendText(groupId, 'Geheime Setliste');
    const waiting = async (where: string, value: string) => {
      const db = await a.db.database;
      const sql = `SELECT contact_id FROM outbox WHERE state = 'waiting' AND ${where} = ? ORDER BY contact_id`;
      return (await db.query(sql, [value])).map((r) => r.contact_id);
    };
    expect(await waiting('uuid', uuid)).toEqual([B_ID, C_ID]);
    const stateBefore = [await a.db.groups.group(groupId), await a.db.groups.members(groupId)];

    await a.db.deleteContact(B_ID);
    expect(await waiting('uuid', uuid)).toEqual([C_ID]);
    // Whatever else waited for Bert (receipts the account owed him) went with it.
    expect(await waiting('contact_id', B_ID)).toEqual([]);
    expect([await a.db.groups.group(groupId), await a.db.groups.members(groupId)]).toEqual(stateBefore);
    expect(await hasText(a, 'Geheime Setliste')).toBe(true);

    socket.connect();
    await eventually(async () => hasText(c, 'Geheime Setliste'), 'the text on Carla');
    await eventually(async () => (await waiting('uuid', uuid)).length === 0, 'the copy gone out');

    // Bert is still a member, sealed to under the key the group's state carries; his stream is in
    // order, so once this text is there, the dropped one never comes.
    await sender(a).sendText(groupId, 'Setliste kommt später.');
    await eventually(async () => hasText(b, 'Setliste kommt später.'), 'the next text on Bert');
    expect(await hasText(b, 'Geheime Setliste')).toBe(false);
  });
});
