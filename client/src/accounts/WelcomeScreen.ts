import { dropped } from '../app/dropped';
import { ScreenState } from '../app/ScreenState';
import { themeNotifier } from '../app/themeNotifier';
import { platform } from '../platform/platform';
import { databaseFileName, joinPath, LEGACY_DATABASE_FILE } from '../store/schema';
import { hasAccountPin } from './accountLock';
import { LegacyKeys, readAccountList, StoreKeys, writeAccountList } from './accountStore';
import { makeUnlistedAccountId } from './accountId';
import { discardUnfinishedRestore } from '../backup/accountRestore';

/** The first screen of every launch: restores the theme, migrates the legacy layout, routes. */
export class WelcomeScreen extends ScreenState {
  busy = false;
  /** Settles when the start-up check has ended, for tests. */
  startupCheck: Promise<void> = Promise.resolve();

  override initState(): void {
    this.startupCheck = this._checkStateAndMigrate().catch((e: unknown) => dropped('start-up check', e));
  }

  private async _checkStateAndMigrate(): Promise<void> {
    const store = platform().secureStore;
    if ((await store.read(StoreKeys.theme)) === 'light') themeNotifier.value = 'light';

    const legacyId = await store.read(LegacyKeys.id);
    if (legacyId !== null) {
      const list = await readAccountList(store);
      if (!list.includes(legacyId)) await this._migrateLegacy(legacyId, list);
    }

    // A restore that the last run left half-way is cleared before any account is opened.
    await discardUnfinishedRestore().catch((e: unknown) => dropped('clearing an unfinished restore', e));

    const active = await store.read(StoreKeys.activeAccount);
    if (active === null || !this.mounted) return;
    const setUp = await hasAccountPin(store, active);
    if (!this.mounted) return;
    this.nav.replace(this, setUp ? this.nav.routes.unlock() : this.nav.routes.setup(active));
  }

  private async _migrateLegacy(id: string, list: string[]): Promise<void> {
    const store = platform().secureStore;
    // The list is written first: a migration that fails later is not retried at the next launch.
    await writeAccountList(store, [...list, id]);
    // Pairs of old key and new per-account key, copied one after another.
    const copies: [string, string][] = [
      [LegacyKeys.name, StoreKeys.name(id)],
      [LegacyKeys.pin, StoreKeys.pin(id)],
      [LegacyKeys.privateKey, StoreKeys.priv(id)],
      [LegacyKeys.publicKey, StoreKeys.pub(id)],
    ];
    for (const [from, to] of copies) await store.write(to, await store.read(from));
    await store.write(StoreKeys.activeAccount, id);
    const { sqlite, files } = platform();
    const dir = await files.databasesDir();
    const legacyPath = joinPath(dir, LEGACY_DATABASE_FILE);
    // An old installation may have no database file, so the rename depends on finding one.
    if (await sqlite.exists(legacyPath)) await sqlite.rename(legacyPath, joinPath(dir, databaseFileName(id)));
    await store.delete(LegacyKeys.id);
  }

  /** The "BACKUP WIEDERHERSTELLEN" button: over this screen, which "Zurück" returns to. */
  restoreBackup(): void {
    if (this.busy || !this.mounted) return;
    void this.nav.push(this.nav.routes.restoreBackup('welcome'));
  }

  /** The "IDENTITÄT ERSTELLEN" button. */
  async createNewIdentity(): Promise<void> {
    // A second tap during key generation would otherwise create a second account.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      // The keys come first, so a failure here leaves the account list and active account
      // untouched.
      const keys = await platform().worker.generateRSAKeys();
      const store = platform().secureStore;
      const list = await readAccountList(store);
      const id = makeUnlistedAccountId(list);
      await writeAccountList(store, [...list, id]);
      await store.write(StoreKeys.activeAccount, id);
      await store.write(StoreKeys.priv(id), keys.private);
      await store.write(StoreKeys.pub(id), keys.public);
      if (this.mounted) this.nav.replace(this, this.nav.routes.setup(id));
    } catch (e) {
      // A spinner that never ends would leave the user stuck: report and offer the button again.
      dropped('identity creation', e);
      // busy is reset only on failure; after success this screen has been replaced.
      if (!this.mounted) return;
      this.setState(() => (this.busy = false));
      this.nav.showNotice('Identität konnte nicht erstellt werden.', 'error');
    }
  }
}
