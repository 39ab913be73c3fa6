// One app device of the group benchmark, headless on the Node platform, loaded by a module graph
// of its own (the store and the platform are process-wide, so each device gets its own copy).

import { AppDevice } from '../client/test/support/AppDevice';
import { encryptLongText } from '../client/src/crypto/textCipher';
import type { KeyPairTexts } from '../client/src/crypto/keyGeneration';
import { GROUP_V1, PICTURE_V1 } from '../client/src/net/capabilities';
import { envelope, messageRecord } from '../client/src/net/wire';
import { DatabaseHelper } from '../client/src/store/DatabaseHelper';
import { GroupSender } from '../client/src/groups/GroupSender';

export { generateKeyPair } from '../client/src/crypto/keyGeneration';

const db = () => DatabaseHelper.instance;

export interface BenchDevice {
  readonly accountId: string;
  /** Contacts that said they take part in groups. */
  addContacts(contacts: readonly { id: string; name: string; key: string }[]): Promise<void>;
  createGroup(name: string, memberIds: readonly string[]): Promise<string>;
  /** Resolves once the relay kept every copy; gives the milliseconds from the press of "Senden". */
  sendGroupText(groupId: string, text: string): Promise<number>;
  /** The same text to each of these contacts as a text of its own, as without groups. */
  sendTexts(contacts: readonly { id: string; key: string }[], text: string): Promise<number>;
  /** Milliseconds from the arrival of the next event to the chat list showing `text` in the group. */
  nextGroupTextShown(text: string): Promise<number>;
  waitForGroup(groupId: string): Promise<void>;
  stop(): Promise<void>;
}

async function outboxEmpty(): Promise<void> {
  for (;;) {
    const rows = await (await db().database).query('SELECT COUNT(*) AS n FROM outbox');
    if (Number(rows[0]?.n) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export async function startDevice(
  origin: string,
  accountId: string,
  name: string,
  keys: KeyPairTexts,
): Promise<BenchDevice> {
  const device = await AppDevice.start(origin, accountId, name, keys);
  const session = device.screen.session;
  const sender = new GroupSender(accountId, session.outbox);
  return {
    accountId,
    async addContacts(contacts) {
      await db().inTransaction(async (tx) => {
        for (const c of contacts) {
          await tx.addContact(c.id, c.name, c.key);
          await tx.setContactFeatures(c.id, [PICTURE_V1, GROUP_V1]);
        }
      });
    },
    async createGroup(groupName, memberIds) {
      const id = await sender.create(groupName, name, memberIds);
      await outboxEmpty();
      return id;
    },
    async sendGroupText(groupId, text) {
      const start = performance.now();
      await sender.sendText(groupId, text);
      await outboxEmpty();
      return performance.now() - start;
    },
    async sendTexts(contacts, text) {
      const start = performance.now();
      await Promise.all(
        contacts.map((c, i) => {
          const uuid = `${Date.now()}-${i}`;
          const record = messageRecord(accountId, encryptLongText(text, c.key), uuid, null);
          return session.outbox.add(c.id, uuid, 'encrypted_message', envelope(c.id, record), (tx) =>
            tx.addMessage(c.id, text, true, { uuid }),
          );
        }),
      );
      await outboxEmpty();
      return performance.now() - start;
    },
    nextGroupTextShown(text) {
      return new Promise((resolve) => {
        let arrived = 0;
        const onArrival = () => {
          arrived = performance.now();
          session.socket.offAny(onArrival);
        };
        session.socket.onAny(onArrival);
        const unsubscribe = device.screen.subscribe(() => {
          if (!device.screen.groupRows.some((g) => g.last_message === text)) return;
          unsubscribe();
          resolve(performance.now() - arrived);
        });
      });
    },
    async waitForGroup(groupId) {
      while ((await db().groups.group(groupId)) === null) await new Promise((r) => setTimeout(r, 2));
    },
    stop: () => device.stop(),
  };
}
