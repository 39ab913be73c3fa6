import { StoreKeys } from '../accounts/accountStore';
import { AutoLock } from '../accounts/AutoLock';
import { resolveIdCollision } from '../accounts/idCollision';
import { dropped } from '../app/dropped';
import { pickImage } from '../app/imagePicking';
import { ScreenState } from '../app/ScreenState';
import { themeNotifier } from '../app/themeNotifier';
import { newMessageNotifier } from '../conversation/openChat';
import { platform } from '../platform/platform';
import { DatabaseHelper } from '../store/DatabaseHelper';
import type { ChatRow } from '../store/rows';
import type { ChatSocket } from '../net/chatSocket';
import { showFriendRequest } from './FriendRequestDialog';
import type { ReceivedRequest } from '../net/InboundDispatch';
import { PushRegistration } from '../net/PushRegistration';
import { ServerLink } from '../net/ServerLink';
import { showMultiAccountSwitcher } from '../accounts/AccountSwitcher';
import { UpdateService } from '../update/UpdateService';
import { startQuickExitVerification } from '../wipe/quickExit';
import { authenticateChat } from './chatLock';
import { openOptions, type ContactOptionsHost } from './ContactOptions';

export const GALLERY_REFUSED_NOTICE = 'Zugriff auf Galerie verweigert.';

/**
 * The main screen of an unlocked account. It owns the account's connection for as long as it is
 * shown: made with the screen, connected once the database is open and the list loaded, closed
 * with the screen (also by the auto-lock).
 */
export class ChatListScreen extends ScreenState {
  chatRows: readonly ChatRow[] = [];
  ownAvatarPath: string | null = null;

  readonly link: ServerLink;
  private readonly _push: PushRegistration;
  private readonly _autoLock = new AutoLock(this);
  private readonly _onNewMessages = () => void this.loadData();
  /** What the options, the chat lock, the switcher and the quick exit use of this screen. */
  readonly host: ContactOptionsHost & { disconnect(): void };

  constructor(
    readonly accountId: string,
    readonly nickname: string,
  ) {
    super();
    this.link = new ServerLink({
      accountId,
      isShown: () => this.mounted,
      loadData: () => void this.loadData(),
      showFriendRequest: (request) => this._showFriendRequest(request),
      onConnected: () => void this._setupPushNotifications(),
      onIdTaken: () => void resolveIdCollision(this, (id) => this.nav.routes.chatList(id, nickname)),
    });
    this._push = new PushRegistration(this.link.socket, accountId);
    this.host = {
      screen: this,
      accountId,
      socket: this.link.socket,
      loadData: () => this.loadData(),
      disconnect: () => this.link.close(),
    };
  }

  get socket(): ChatSocket {
    return this.link.socket;
  }

  override initState(): void {
    this._autoLock.start();
    void this._initializeAccount();
  }

  override dispose(): void {
    this._autoLock.stop();
    newMessageNotifier.removeListener(this._onNewMessages);
    this._push.close();
    this.link.close();
  }

  /** Opens the account's database, loads the list, then connects; a failure leaves it unconnected. */
  private async _initializeAccount(): Promise<void> {
    try {
      await DatabaseHelper.instance.initForAccount(this.accountId);
      await this._load();
    } catch (error) {
      dropped('chat list start', error);
      return;
    }
    // Closed meanwhile: connecting now would outlive the screen.
    if (!this.mounted) return;
    this._connectSocket();
    newMessageNotifier.addListener(this._onNewMessages);
  }

  private _connectSocket(): void {
    this.link.connect();
  }

  private _setupPushNotifications(): Promise<void> {
    return this._push.setup();
  }

  /** Runs may overlap; the one that finishes last decides what the list shows. */
  async loadData(): Promise<void> {
    try {
      await this._load();
    } catch (error) {
      dropped('chat list load', error);
    }
  }

  private async _load(): Promise<void> {
    const rows = await DatabaseHelper.instance.getChatList();
    const avatar = await platform().secureStore.read(StoreKeys.avatar(this.accountId));
    if (!this.mounted) return;
    this.setState(() => {
      this.chatRows = rows;
      this.ownAvatarPath = avatar;
    });
  }

  private _showFriendRequest(request: ReceivedRequest): void {
    showFriendRequest(this.nav, request, {
      socket: this.socket,
      accountId: this.accountId,
      nickname: this.nickname,
      contactAdded: () => void this.loadData(),
    });
  }

  /** A tap on an entry: a locked chat asks for its PIN first; the list reloads when it closes. */
  async openConversation(row: ChatRow): Promise<void> {
    const chatPin = row.chat_pin;
    if (chatPin !== null && !(await authenticateChat(this.nav, chatPin))) return;
    if (!this.mounted) return;
    const conversation = this.nav.routes.chat(
      this.socket,
      this.accountId,
      row.id,
      row.name ?? '',
      row.public_key,
      row.wallpaper_path,
    );
    await this.nav.push(conversation);
    await this.loadData();
  }

  /** The floating button: without the own public key there is nothing to offer. */
  async addContact(): Promise<void> {
    try {
      const publicKey = await platform().secureStore.read(StoreKeys.pub(this.accountId));
      if (!this.mounted || publicKey === null) return;
      await this.nav.push(this.nav.routes.addContact(this.socket, this.accountId, this.nickname, publicKey));
    } catch (error) {
      dropped('add contact', error);
      return;
    }
    await this.loadData();
  }

  /** Menu "Avatar setzen": the picked file's path is stored as it is. */
  async setOwnAvatar(): Promise<void> {
    try {
      const path = await pickImage();
      if (path === null) return;
      await platform().secureStore.write(StoreKeys.avatar(this.accountId), path);
    } catch (error) {
      dropped('set avatar', error);
      if (this.mounted) this.nav.showNotice(GALLERY_REFUSED_NOTICE);
      return;
    }
    void this.loadData();
  }

  /** Menu "Design wechseln". */
  async switchDesign(): Promise<void> {
    themeNotifier.value = themeNotifier.value === 'dark' ? 'light' : 'dark';
    try {
      await platform().secureStore.write(StoreKeys.theme, themeNotifier.value === 'light' ? 'light' : 'dark');
    } catch (error) {
      dropped('store theme', error);
    }
  }

  /** A long press on an entry. */
  openOptions(row: ChatRow): void {
    openOptions(this.host, row.id, row.name ?? '', row.chat_pin);
  }

  /** A tap on the account badge. */
  showMultiAccountSwitcher(): void {
    showMultiAccountSwitcher(this.host).catch((e: unknown) => dropped('account switcher', e));
  }

  /** A long press on the account badge. */
  startQuickExitVerification(): void {
    startQuickExitVerification(this.host);
  }

  /** Menu "Updates prüfen": not waited for. */
  checkForUpdates(): void {
    void UpdateService.check(this);
  }
}
