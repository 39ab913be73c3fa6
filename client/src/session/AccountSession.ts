import { StoreKeys } from '../accounts/accountStore';
import { databaseKeyOf, forgetDatabaseKey } from '../accounts/unlockedKeys';
import { dropped } from '../app/dropped';
import type { ScreenState } from '../app/ScreenState';
import { ValueNotifier } from '../app/ValueNotifier';
import { notifyNewMessages } from '../conversation/openChat';
import type { ChatSocket } from '../net/chatSocket';
import type { ReceivedRequest } from '../net/contactOffers';
import type { Outbox } from '../net/Outbox';
import { PushRegistration } from '../net/PushRegistration';
import { ServerLink } from '../net/ServerLink';
import { platform } from '../platform/platform';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { markWipeBegun } from '../wipe/wipeGuard';

/** What the screen that shows the account does with the session's inbound events. */
export interface SessionView {
  /** Reloads the chat list; started, not waited for. */
  loadData(): void;
  showFriendRequest(request: ReceivedRequest): void;
  /** A known contact offered another key; the change waits in the store. */
  showKeyChange(contactId: string): void;
  /** The server refused the connection: the account id is bound to another device's key. */
  onIdTaken(): void;
}

/** A screen of an unlocked account: the chat list, a conversation, and the steps they start. */
export interface SessionScreen extends ScreenState {
  readonly session: AccountSession;
}

/** The newest session of each account: only it closes the account's file at its end. */
const newestSessions = new Map<string, AccountSession>();

/**
 * One unlocked account, from unlock until lock, switch or wipe: its database, its connection to the
 * chat server with the inbound dispatch, its push registration and whether its wipe has begun.
 * Screens receive it; none of them owns the connection.
 */
export class AccountSession {
  readonly link: ServerLink;
  /** False after a failed connection attempt or a lost connection, true on every connection. */
  readonly serverReachable = new ValueNotifier(true);
  private readonly _push: PushRegistration;
  private _view: SessionView | null = null;
  private _closing: Promise<void> | null = null;
  private _wipeBegun = false;

  constructor(
    readonly accountId: string,
    readonly nickname: string,
  ) {
    this.link = new ServerLink({
      accountId,
      isShown: () => this.isOpen,
      wipeHasBegun: () => this._wipeBegun,
      loadData: () => this._view?.loadData(),
      showFriendRequest: (request) => this._view?.showFriendRequest(request),
      showKeyChange: (contactId) => this._view?.showKeyChange(contactId),
      onConnected: () => {
        this.serverReachable.value = true;
        void this._setupPushNotifications();
      },
      onUnreachable: () => (this.serverReachable.value = false),
      sendsChanged: () => notifyNewMessages(),
      onIdTaken: () => this._view?.onIdTaken(),
    });
    this._push = new PushRegistration(this.link.socket, accountId);
    newestSessions.set(accountId, this);
  }

  get socket(): ChatSocket {
    return this.link.socket;
  }

  /** The account's sent texts and pictures until the relay kept them. */
  get outbox(): Outbox {
    return this.link.outbox;
  }

  /** False once `close` has been called: later events change nothing. */
  get isOpen(): boolean {
    return this._closing === null;
  }

  /** Names the screen that shows what arrives. */
  show(view: SessionView): void {
    this._view = view;
  }

  /** Makes the account's database the current one, under the key the unlock opened. */
  openDatabase(): Promise<void> {
    const key = databaseKeyOf(this.accountId);
    platform().files.sealWith(key);
    return DatabaseHelper.instance.initForAccount(this.accountId, key);
  }

  /** Connects once; a closed session stays unconnected. */
  connect(): void {
    if (this.isOpen) this.link.connect();
  }

  /** From here on, no event of this account touches the store, the files or the socket. */
  beginWipe(): void {
    this._wipeBegun = true;
    markWipeBegun(this.accountId);
  }

  get wipeHasBegun(): boolean {
    return this._wipeBegun;
  }

  /**
   * Ends the session: the push refresh stops and the connection closes. Lock, switch and wipe go
   * through here; every later call gets the same promise.
   */
  close(): Promise<void> {
    return (this._closing ??= this._close());
  }

  /** Settles once every inbound event received so far has been handled. */
  idle(): Promise<void> {
    return this.link.idle();
  }

  /** For the switcher while the account is locked; a wiped account keeps nothing. */
  private async _keepUnreadCount(): Promise<void> {
    const db = DatabaseHelper.instance;
    if (this._wipeBegun || !db.isCurrent(this.accountId)) return;
    try {
      const unread = await db.getUnreadCountForAccount(this.accountId);
      await platform().secureStore.write(StoreKeys.unread(this.accountId), String(unread));
    } catch (e) {
      dropped('unread count at lock', e);
    }
  }

  private _setupPushNotifications(): Promise<void> {
    return this._push.setup();
  }

  /**
   * What arrived before the close is stored to its end; then the account's file closes and its key
   * is forgotten, unless the account was unlocked again meanwhile.
   */
  private async _close(): Promise<void> {
    this._push.close();
    this.link.close();
    await this.link.idle();
    if (newestSessions.get(this.accountId) !== this) return;
    newestSessions.delete(this.accountId);
    await this._keepUnreadCount();
    forgetDatabaseKey(this.accountId);
    platform().files.sealWith(null);
    await DatabaseHelper.instance.closeAccount(this.accountId);
  }
}
