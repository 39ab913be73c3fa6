import { vi } from 'vitest';
import { generateKeyPair, type KeyPairTexts } from '../../src/crypto/keyGeneration';
import type { ChatScreen } from '../../src/conversation/ChatScreen';
import type { MessageAction } from '../../src/conversation/MessageMenuSheet';
import type { BubbleRow, MessageRow } from '../../src/store/rows';
import type { AppDevice, Crashed } from './AppDevice';

type DeviceModules = typeof import('./deviceModules');

/**
 * One device of a conversation test. The store, the platform and the notifiers are process-wide,
 * so each device runs on a copy of the app's modules of its own: two devices in one process.
 */
export class ConversationDevice {
  private constructor(
    readonly m: DeviceModules,
    readonly device: AppDevice,
  ) {}

  static async start(
    origin: string,
    accountId: string,
    nickname: string,
    keys: KeyPairTexts,
    crashed?: Crashed,
  ): Promise<ConversationDevice> {
    vi.resetModules();
    const m: DeviceModules = await import('./deviceModules');
    return new ConversationDevice(
      m,
      await m.AppDevice.start(origin, accountId, nickname, keys, undefined, crashed),
    );
  }

  /** Anna and Bert on fresh keys, each in the other's contacts. */
  static async startAnnaAndBert(
    origin: string,
    annaId: string,
    bertId: string,
  ): Promise<[ConversationDevice, ConversationDevice]> {
    const [ka, kb] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const anna = await ConversationDevice.start(origin, annaId, 'Anna', ka);
    const bert = await ConversationDevice.start(origin, bertId, 'Bert', kb);
    await anna.addContact(bertId, 'Bert', kb.public);
    await bert.addContact(annaId, 'Anna', ka.public);
    return [anna, bert];
  }

  /**
   * The app is killed and started again on what it left: new modules, the same files. `meanwhile`
   * runs while it is down (it starts only once it is registered again).
   */
  async crashAndRestart(meanwhile?: () => Promise<void>): Promise<ConversationDevice> {
    const crashed = await this.device.crash();
    await meanwhile?.();
    const { accountId, nickname, keys } = this.device;
    return ConversationDevice.start(
      this.device.app.env.platform.settings.chatServerOrigin,
      accountId,
      nickname,
      keys,
      crashed,
    );
  }

  get accountId(): string {
    return this.device.accountId;
  }

  get db() {
    return this.m.DatabaseHelper.instance;
  }

  get nav() {
    return this.device.app.nav;
  }

  async addContact(id: string, name: string, publicKey: string | null): Promise<void> {
    await this.db.addContact(id, name, publicKey);
    await this.device.screen.loadData();
  }

  /** Taps the contact's entry in the chat list; resolves with the conversation on top. */
  async openChat(contactId: string): Promise<ChatScreen> {
    const screen = this.device.screen;
    const row = screen.chatRows.find((r) => r.id === contactId);
    if (!row) throw new Error(`${contactId} is not in the chat list`);
    void screen.openConversation(row);
    const chat = this.nav.find(this.m.ChatScreen);
    if (!chat) throw new Error('no conversation opened');
    // Statements run in the order started: once this reload is done, so is the opening's.
    await chat.refreshMessages();
    return chat;
  }

  /** The open conversation with `contactId`, opened from the chat list when needed. */
  async chatWith(contactId: string): Promise<ChatScreen> {
    const open = this.nav.find(this.m.ChatScreen);
    if (open?.contactId === contactId) return open;
    if (open) this.closeChat();
    return this.openChat(contactId);
  }

  /** The back arrow. */
  closeChat(): void {
    const chat = this.nav.find(this.m.ChatScreen);
    if (chat) this.nav.remove(chat);
  }

  messages(contactId: string): Promise<MessageRow[]> {
    return this.db.getMessages(contactId);
  }

  /** A long press on the row and a tap on the entry; the action then runs on its own. */
  pressMenuEntry(chat: ChatScreen, row: BubbleRow, action: MessageAction): void {
    chat.showMessageMenu(row);
    const sheet = this.nav.find(this.m.MessageMenuSheet);
    if (!sheet) throw new Error('no message menu');
    sheet.choose(action);
  }

  async stop(): Promise<void> {
    await this.device.stop();
    await this.m.DatabaseHelper.resetForTests();
  }
}
