import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { StoreKeys, writeAccountList } from '../../src/accounts/accountStore';
import { Navigator } from '../../src/app/Navigator';
import { routes } from '../../src/app/routes';
import { ScreenState } from '../../src/app/ScreenState';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { AccountSession, type SessionScreen } from '../../src/session/AccountSession';
import { databasePath, DatabaseHelper } from '../../src/store/DatabaseHelper';
import { resetWipeGuardForTests } from '../../src/wipe/wipeGuard';

// One device per test: a Node platform on a fresh temp folder, real SQLite files, a fresh
// DatabaseHelper, and a stand-in for the chat list screen that records what is asked of it.

/** Plays the chat list screen's part: an entry in the navigator with a real, never connected session. */
export class ChatListStandIn extends ScreenState implements SessionScreen {
  loads = 0;
  readonly session: AccountSession;

  constructor(accountId: string) {
    super();
    this.session = new AccountSession(accountId, `Nick ${accountId}`);
  }

  async loadData(): Promise<void> {
    this.loads++;
  }
}

export interface Device {
  env: NodePlatform;
  /** The secure store's entries. */
  entries: Map<string, string>;
  /** Stores the account's five keys and lists it. */
  addAccount(id: string, pin: string | null, name?: string | null): Promise<void>;
  /** Makes the account current and gives it a contact with that many unread and read messages. */
  fillDatabase(id: string, unread: number, read?: number): Promise<void>;
  databaseExists(id: string): Promise<boolean>;
  /** A navigator whose only screen is the account's chat list. */
  openChatList(id: string): { nav: Navigator; chatList: ChatListStandIn };
  keysOf(id: string): Record<string, string>;
}

export function useDevice(): Device {
  let root = '';
  const device = {} as Device;
  const listed: string[] = [];
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ostrel-device-'));
    device.env = createNodePlatform({ rootDir: root });
    device.entries = device.env.secureStore.entries;
    installPlatform(device.env.platform);
    listed.length = 0;
  });
  afterEach(async () => {
    await DatabaseHelper.resetForTests();
    resetWipeGuardForTests();
    rmSync(root, { recursive: true, force: true });
  });

  device.addAccount = async (id, pin, name = `Nick ${id}`) => {
    const store = device.env.secureStore;
    listed.push(id);
    await writeAccountList(store, listed);
    if (name !== null) await store.write(StoreKeys.name(id), name);
    if (pin !== null) await store.write(StoreKeys.pin(id), pin);
    await store.write(StoreKeys.priv(id), `private key of ${id}`);
    await store.write(StoreKeys.pub(id), `public key of ${id}`);
    await store.write(StoreKeys.avatar(id), `/pictures/${id}.jpg`);
  };

  device.fillDatabase = async (id, unread, read = 1) => {
    const db = DatabaseHelper.instance;
    await db.initForAccount(id);
    await db.addContact('5555-5555', 'Contact', 'key');
    for (let i = 0; i < unread; i++) await db.addMessage('5555-5555', `new ${i}`, false, { isRead: false });
    for (let i = 0; i < read; i++) await db.addMessage('5555-5555', `old ${i}`, false, { isRead: true });
    // Own messages are never unread.
    await db.addMessage('5555-5555', 'mine', true, { isRead: false });
  };

  device.databaseExists = async (id) => device.env.platform.sqlite.exists(await databasePath(id));

  device.openChatList = (id) => {
    const nav = new Navigator(routes);
    const chatList = new ChatListStandIn(id);
    nav.resetTo(chatList);
    return { nav, chatList };
  };

  device.keysOf = (id) => Object.fromEntries([...device.entries].filter(([key]) => key.endsWith(`_${id}`)));

  return device;
}
