import { dropped } from '../app/dropped';
import type { ScreenState } from '../app/ScreenState';
import { platform } from '../platform/platform';
import type { SessionScreen } from '../session/AccountSession';
import { DatabaseHelper, deleteDatabaseFiles } from '../store/DatabaseHelper';
import { makeUnlistedAccountId } from './accountId';
import { ACCOUNT_KEYS, readAccountList, StoreKeys, writeAccountList } from './accountStore';
import {
  databaseKeyOf,
  forgetPrivateKey,
  holdDatabaseKey,
  holdPrivateKey,
  privateKeyOf,
} from './unlockedKeys';

// The relay binds an account id to the key that first proved it. Ids are drawn at random on the
// device, so two devices can draw the same one; the second is then refused. An account that has
// not been used yet simply moves to a new id.

export const ID_IN_USE_NOTICE = 'Diese ID wird bereits von einem anderen Gerät verwendet.';

/** New ids drawn for one account in a row before the notice is shown instead. */
const MAX_ID_REDRAWS = 3;

// How many new ids led to each chat list; kept beside the screens, not in them.
const redrawsBefore = new WeakMap<ScreenState, number>();

/** Contacts and messages are what others know the id by; without them nobody misses it. */
async function accountInUse(): Promise<boolean> {
  const db = await DatabaseHelper.instance.database;
  const [row] = await db.query(
    'SELECT EXISTS (SELECT 1 FROM contacts) OR EXISTS (SELECT 1 FROM messages) AS in_use',
  );
  return Number(row?.in_use ?? 1) !== 0;
}

/**
 * Moves the account to a new id. The order leaves a usable account wherever it stops: the new
 * entries and database file first, then the switch in "accounts" and "active_account", then the
 * old entries go. The new id's database becomes the current one; the old account's was empty.
 */
async function moveAccountToNewId(oldId: string): Promise<string> {
  const store = platform().secureStore;
  const list = await readAccountList(store);
  const newId = makeUnlistedAccountId(list);
  for (const key of ACCOUNT_KEYS) {
    const value = await store.read(key(oldId));
    if (value !== null) await store.write(key(newId), value);
  }
  const held = await privateKeyOf(store, oldId);
  if (held !== null) holdPrivateKey(newId, held);
  // The lock moved along holds the same database key.
  const databaseKey = databaseKeyOf(oldId);
  if (databaseKey !== null) holdDatabaseKey(newId, databaseKey.slice());
  await DatabaseHelper.instance.initForAccount(newId, databaseKeyOf(newId));
  await writeAccountList(
    store,
    list.map((id) => (id === oldId ? newId : id)),
  );
  if ((await store.read(StoreKeys.activeAccount)) === oldId)
    await store.write(StoreKeys.activeAccount, newId);
  for (const key of ACCOUNT_KEYS) await store.delete(key(oldId));
  forgetPrivateKey(oldId);
  await deleteDatabaseFiles(oldId);
  return newId;
}

/**
 * The chat list's connection was refused because its id is bound to another key. An unused
 * account moves to a new id and gets a new chat list (at most `MAX_ID_REDRAWS` times in a row);
 * otherwise the user is told.
 */
export async function resolveIdCollision(
  screen: SessionScreen,
  openChatList: (accountId: string) => ScreenState,
): Promise<void> {
  const redraws = redrawsBefore.get(screen) ?? 0;
  try {
    if (!screen.mounted) return;
    if (redraws >= MAX_ID_REDRAWS || (await accountInUse())) {
      if (screen.mounted) screen.nav.showNotice(ID_IN_USE_NOTICE, 'error');
      return;
    }
    if (!screen.mounted) return;
    const newId = await moveAccountToNewId(screen.session.accountId);
    // What was sent meanwhile names the old id, which the relay would drop anyway.
    screen.session.link.discardUnsent();
    if (!screen.mounted) return;
    const next = openChatList(newId);
    redrawsBefore.set(next, redraws + 1);
    // Whatever was opened over the old list holds its id and its socket.
    screen.nav.resetTo(next);
  } catch (error) {
    dropped('id collision', error);
  }
}
