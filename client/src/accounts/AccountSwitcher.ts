// The account switcher: a sheet over the chat list that lists every account with its unread
// count, switches to another account and adds a new one. It starts from the chat list: its
// navigator shows the sheet and dialogs, switching or adding closes its account session and
// leaves the next screen alone in the stack.

import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import type { SessionScreen } from '../session/AccountSession';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { wipedAccountIds } from '../wipe/wipeGuard';
import { makeUnlistedAccountId } from './accountId';
import { readAccountList, readLockedUnread, StoreKeys, writeAccountList } from './accountStore';

/**
 * The open account's count from its file; a locked one's as kept at its lock (its file does not
 * open without the PIN); a file of an earlier version, never locked since, is still plain.
 */
async function unreadCount(id: string): Promise<number> {
  const db = DatabaseHelper.instance;
  if (db.isCurrent(id)) return db.getUnreadCountForAccount(id);
  return (await readLockedUnread(platform().secureStore, id)) ?? db.getUnreadCountForAccount(id);
}

export interface AccountRow {
  readonly id: string;
  /** null while loading or when the account has no nickname: shown as "Unknown". */
  readonly nickname: string | null;
  /** 0 until the count has arrived. */
  readonly unread: number;
}

/** Reads the account list once and opens the sheet; does not wait for it to close. */
export async function showMultiAccountSwitcher(chatList: SessionScreen): Promise<void> {
  const snapshot = await readAccountList(platform().secureStore);
  if (!chatList.mounted) return;
  void chatList.nav.push(new AccountSwitcherSheet(chatList, snapshot), { kind: 'sheet', label: 'Konten' });
}

export class AccountSwitcherSheet extends ScreenState {
  rows: AccountRow[];
  /** Settles when every row's nickname and count have been loaded, for tests. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly _chatList: SessionScreen,
    private readonly _snapshot: string[],
  ) {
    super();
    this.rows = _snapshot.map((id) => ({ id, nickname: null, unread: 0 }));
  }

  get currentAccountId(): string {
    return this._chatList.session.accountId;
  }

  override initState(): void {
    this.loaded = Promise.all(this.rows.map((_, index) => this._loadRow(index))).then(() => {});
  }

  private async _loadRow(index: number): Promise<void> {
    const { id } = this.rows[index]!;
    const [nickname, unread] = await Promise.all([
      platform()
        .secureStore.read(StoreKeys.name(id))
        .catch((e: unknown) => (dropped('nickname for the switcher', e), null)),
      unreadCount(id).catch((e: unknown) => (dropped('unread count for the switcher', e), 0)),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.rows = this.rows.map((row, i) => (i === index ? { id, nickname, unread } : row));
    });
  }

  /** A tap on an account row. */
  async switchTo(id: string): Promise<void> {
    this._close();
    const screen = this._chatList;
    if (id === screen.session.accountId) return;
    try {
      await screen.session.close();
      await platform().secureStore.write(StoreKeys.activeAccount, id);
      // The previous account's database stays open until the next chat list opens its own. The
      // unlock screen is shown alone: whatever lay over the chat list belonged to that account.
      if (screen.mounted) screen.nav.resetTo(screen.nav.routes.unlock());
    } catch (e) {
      dropped('account switch', e);
    }
  }

  /** "Neuen Account anlegen". */
  async addAccount(): Promise<void> {
    this._close();
    const screen = this._chatList;
    const progress = new AddAccountProgressDialog();
    void screen.nav.push(progress, { kind: 'dialog', back: 'ignore', outsideTap: 'ignore' });
    try {
      const keys = await platform().worker.generateRSAKeys();
      const store = platform().secureStore;
      const id = makeUnlistedAccountId([...this._snapshot, ...wipedAccountIds()]);
      this._snapshot.push(id);
      await writeAccountList(store, this._snapshot);
      await store.write(StoreKeys.activeAccount, id);
      await store.write(StoreKeys.priv(id), keys.private);
      await store.write(StoreKeys.pub(id), keys.public);
      await screen.session.close();
      if (!screen.mounted) return;
      progress.close();
      screen.nav.resetTo(screen.nav.routes.setup(id));
    } catch (e) {
      // A spinner that cannot be closed must not stay forever: report and give the list back.
      dropped('adding an account', e);
      progress.close();
      if (screen.mounted) screen.nav.showNotice('Account konnte nicht angelegt werden.', 'error');
    }
  }

  /** "Backup wiederherstellen": this account's session ends; the restore screen stands alone. */
  async restoreBackup(): Promise<void> {
    this._close();
    const screen = this._chatList;
    try {
      await screen.session.close();
      if (screen.mounted) screen.nav.resetTo(screen.nav.routes.restoreBackup('unlock'));
    } catch (e) {
      dropped('opening the restore', e);
    }
  }

  private _close(): void {
    if (this.mounted) this.nav.remove(this);
  }
}

/** The spinner while the new account's key pair is made; the user cannot close it. */
export class AddAccountProgressDialog extends ScreenState {
  close(): void {
    if (this.mounted) this.nav.remove(this);
  }
}
