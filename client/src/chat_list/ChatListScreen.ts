import { StoreKeys } from '../accounts/accountStore';
import { AutoLock } from '../accounts/AutoLock';
import { resolveIdCollision } from '../accounts/idCollision';
import { dropped } from '../app/dropped';
import { pickImage } from '../app/imagePicking';
import { ScreenState } from '../app/ScreenState';
import { themeNotifier } from '../app/themeNotifier';
import { newMessageNotifier } from '../conversation/openChat';
import { platform } from '../platform/platform';
import { AccountSession, type SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import type { GroupListRow } from '../store/groupQueries';
import type { ChatRow } from '../store/rows';
import { showFriendRequest } from './FriendRequestDialog';
import { showKeyChange } from './KeyChangeDialog';
import type { ReceivedRequest } from '../net/contactOffers';
import { showMultiAccountSwitcher } from '../accounts/AccountSwitcher';
import { UpdateService } from '../update/UpdateService';
import { showBackupDialog } from '../backup/BackupDialog';
import { startQuickExitVerification } from '../wipe/quickExit';
import { authenticateChat } from './chatLock';
import { openOptions } from './ContactOptions';

export const GALLERY_REFUSED_NOTICE = 'Zugriff auf Galerie verweigert.';

/**
 * The main screen of an unlocked account. It shows what its account session holds and receives:
 * the session's database is opened and the list loaded before the session connects; closing the
 * screen (also by the auto-lock) closes the session.
 */
export class ChatListScreen extends ScreenState implements SessionScreen {
  chatRows: readonly ChatRow[] = [];
  /** The contacts marked verified for the key they have now. */
  verifiedIds: ReadonlySet<string> = new Set();
  groupRows: readonly GroupListRow[] = [];
  ownAvatarPath: string | null = null;

  private readonly _autoLock = new AutoLock(this);
  private readonly _onNewMessages = () => void this.loadData();
  private readonly _onReachability = () => this.setState();

  constructor(readonly session: AccountSession) {
    super();
    session.show({
      loadData: () => void this.loadData(),
      showFriendRequest: (request) => this._showFriendRequest(request),
      showKeyChange: (contactId) => this._showKeyChange(contactId),
      onIdTaken: () =>
        void resolveIdCollision(this, (id) =>
          this.nav.routes.chatList(new AccountSession(id, session.nickname)),
        ),
    });
  }

  get accountId(): string {
    return this.session.accountId;
  }

  /** False from a failed connection attempt or a lost connection until the next connection. */
  get serverReachable(): boolean {
    return this.session.serverReachable.value;
  }

  override initState(): void {
    this._autoLock.start();
    this.session.serverReachable.addListener(this._onReachability);
    void this._initializeAccount();
  }

  override dispose(): void {
    this._autoLock.stop();
    this.session.serverReachable.removeListener(this._onReachability);
    newMessageNotifier.removeListener(this._onNewMessages);
    void this.session.close();
  }

  /** Opens the account's database, loads the list, then connects; a failure leaves it unconnected. */
  private async _initializeAccount(): Promise<void> {
    try {
      await this.session.openDatabase();
      await this._load();
    } catch (error) {
      dropped('chat list start', error);
      return;
    }
    // Closed meanwhile: connecting now would outlive the screen.
    if (!this.mounted) return;
    this.session.connect();
    newMessageNotifier.addListener(this._onNewMessages);
    void this._showWaitingKeyChanges().catch((error: unknown) => dropped('waiting key changes', error));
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
    const verified = await DatabaseHelper.instance.getVerifiedContacts();
    const groups = await DatabaseHelper.instance.groups.list();
    const avatar = await platform().secureStore.read(StoreKeys.avatar(this.accountId));
    if (!this.mounted) return;
    this.setState(() => {
      this.chatRows = rows;
      this.verifiedIds = verified;
      this.groupRows = groups;
      this.ownAvatarPath = avatar;
    });
  }

  private _showFriendRequest(request: ReceivedRequest): void {
    showFriendRequest(
      this.nav,
      request,
      this.session,
      () => void this.loadData(),
      (contactId) => this._showKeyChange(contactId),
    );
  }

  private _showKeyChange(contactId: string): void {
    showKeyChange(this.nav, contactId, this.session, () => void this.loadData());
  }

  /** Key changes still waiting from an earlier session are asked again. */
  private async _showWaitingKeyChanges(): Promise<void> {
    for (const change of await DatabaseHelper.instance.getKeyChanges())
      this._showKeyChange(change.contact_id);
  }

  /** A tap on an entry: a locked chat asks for its PIN first; the list reloads when it closes. */
  async openConversation(row: ChatRow): Promise<void> {
    const chatPin = row.chat_pin;
    if (chatPin !== null && !(await authenticateChat(this.nav, chatPin))) return;
    if (!this.mounted) return;
    const conversation = this.nav.routes.chat(
      this.session,
      row.id,
      row.name ?? '',
      row.public_key,
      row.wallpaper_path,
    );
    await this.nav.push(conversation);
    await this.loadData();
  }

  /** Menu "Gruppe erstellen": the new group's chat opens once it is made. */
  async createGroup(): Promise<void> {
    const groupId = await this.nav.push<string>(this.nav.routes.createGroup(this.session));
    await this.loadData();
    const row = this.groupRows.find((g) => g.id === groupId);
    if (row && this.mounted) await this.openGroup(row);
  }

  /** A tap on a group's entry: a locked group asks for its PIN first; the list reloads when it closes. */
  async openGroup(row: GroupListRow): Promise<void> {
    if (row.chat_pin !== null && !(await authenticateChat(this.nav, row.chat_pin))) return;
    if (!this.mounted) return;
    await this.nav.push(this.nav.routes.groupChat(this.session, row.id, row.name));
    await this.loadData();
  }

  /** The floating button: without the own public key there is nothing to offer. */
  async addContact(): Promise<void> {
    try {
      const publicKey = await platform().secureStore.read(StoreKeys.pub(this.accountId));
      if (!this.mounted || publicKey === null) return;
      await this.nav.push(this.nav.routes.addContact(this.session, publicKey));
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
    openOptions(this, row.id, row.name ?? '', row.chat_pin);
  }

  /** A tap on the account badge. */
  showMultiAccountSwitcher(): void {
    showMultiAccountSwitcher(this).catch((e: unknown) => dropped('account switcher', e));
  }

  /** A long press on the account badge. */
  startQuickExitVerification(): void {
    startQuickExitVerification(this);
  }

  /** Menu "Backup erstellen". */
  createBackup(): void {
    showBackupDialog(this);
  }

  /** Menu "Updates prüfen": not waited for. */
  checkForUpdates(): void {
    void UpdateService.check(this);
  }
}
