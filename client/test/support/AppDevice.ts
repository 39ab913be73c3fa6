import { StoreKeys } from '../../src/accounts/accountStore';
import { UnlockScreen } from '../../src/accounts/UnlockScreen';
import { ChatListScreen } from '../../src/chat_list/ChatListScreen';
import type { KeyPairTexts } from '../../src/crypto/keyGeneration';
import { installPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { startHeadless, type Headless } from './headless';
import { eventually } from './eventually';

export const PIN = '4711';

export type Outgoing = [event: string, arg: unknown];

/** What a crashed app leaves behind: its folder and its secure store. */
export interface Crashed {
  rootDir: string;
  store: Record<string, string>;
}

/**
 * One device running the real app headless: an account set up in its secure store, unlocked
 * through the unlock screen into its chat list. Every event its chat list socket sends is recorded.
 */
export class AppDevice {
  /** Events sent by the current chat list's socket, as they left it. */
  outgoing: Outgoing[] = [];
  /** Events that reached the current chat list socket, with all their arguments. */
  incoming: unknown[][] = [];
  private _screen: ChatListScreen | undefined;

  private constructor(
    readonly app: Headless,
    readonly accountId: string,
    readonly nickname: string,
    readonly keys: KeyPairTexts,
  ) {}

  /** `prepare` runs on the started app before the unlock, e.g. to script the push service. */
  static async start(
    origin: string,
    accountId: string,
    nickname: string,
    keys: KeyPairTexts,
    prepare?: (app: Headless) => void,
    crashed?: Crashed,
  ): Promise<AppDevice> {
    const app = await startHeadless({
      chatServerOrigin: origin,
      rootDir: crashed?.rootDir,
      store: crashed?.store ?? {
        [StoreKeys.accounts]: JSON.stringify([accountId]),
        [StoreKeys.activeAccount]: accountId,
        [StoreKeys.name(accountId)]: nickname,
        [StoreKeys.pin(accountId)]: PIN,
        [StoreKeys.priv(accountId)]: keys.private,
        [StoreKeys.pub(accountId)]: keys.public,
      },
    });
    prepare?.(app);
    const device = new AppDevice(app, accountId, nickname, keys);
    await device.unlock();
    return device;
  }

  get screen(): ChatListScreen {
    if (!this._screen) throw new Error('not unlocked');
    return this._screen;
  }

  /** From the unlock screen into a new chat list; resolves once it has sent "register". */
  async unlock(): Promise<ChatListScreen> {
    installPlatform(this.app.env.platform);
    const unlock = await eventually(
      () => (this.app.topState() instanceof UnlockScreen ? (this.app.topState() as UnlockScreen) : null),
      'the unlock screen',
    );
    unlock.setPin(PIN);
    await unlock.attemptUnlock();
    const screen = this.app.nav.find(ChatListScreen);
    if (!screen) throw new Error('unlock did not open the chat list');
    this._screen = screen;
    this.outgoing = [];
    this.incoming = [];
    const { outgoing, incoming } = this;
    screen.session.socket.onAnyOutgoing((event: string, ...args: unknown[]) =>
      outgoing.push([event, args.length === 1 ? args[0] : args]),
    );
    screen.session.socket.onAny((...args: unknown[]) => incoming.push(args));
    await eventually(() => this.sent('register').length > 0, 'register');
    return screen;
  }

  /** Resolves once `count` inbound events in all have arrived and been handled. */
  async handled(count: number): Promise<void> {
    await eventually(() => this.incoming.length >= count, `${count} inbound events`);
    await this.screen.session.link.idle();
  }

  /** The app goes to the background and comes back: the auto-lock closes the chat list. */
  lock(): void {
    this.app.pause();
    this.app.resume();
  }

  /** Arguments of the recorded events of one name. */
  sent(event: string): unknown[] {
    return this.outgoing.filter(([e]) => e === event).map(([, arg]) => arg);
  }

  /** Payload records sent to `to`, parsed, in order. */
  recordsTo(to: string): Record<string, unknown>[] {
    return this.sent('encrypted_message')
      .map((e) => e as { to: string; payload: string })
      .filter((e) => e.to === to)
      .map((e) => JSON.parse(e.payload) as Record<string, unknown>);
  }

  /**
   * The app dies, as a killed process does: its connection ends without a DISCONNECT and is never
   * made again, what it held only in memory is gone, an open transaction is rolled back, and its
   * files and secure store stay for the next start (`AppDevice.start` with the result).
   */
  async crash(): Promise<Crashed> {
    this.app.halt();
    const manager = this.screen.session.socket.io;
    manager.reconnection(false);
    manager.engine.writeBuffer.length = 0;
    manager.engine.close();
    await DatabaseHelper.resetForTests();
    return { rootDir: this.app.rootDir, store: Object.fromEntries(this.app.env.secureStore.entries) };
  }

  async stop(): Promise<void> {
    await this.app.stop();
  }
}
