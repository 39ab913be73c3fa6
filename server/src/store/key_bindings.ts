import type { Db } from './database.js';
import type { GroupCommit } from './group_commit.js';

/** Bound now (newly or already to this key), or refused because one side belongs to another binding. */
export type BindResult = 'bound' | 'id_taken' | 'key_taken';

/**
 * Which public key owns which account id, fixed by the first valid proof (trust on first use).
 * One key binds one id. Bindings are never removed.
 */
export interface KeyBindingStore {
  /** The public key text bound to the account, if any. */
  keyOf(account: string): Promise<string | undefined>;
  /** Binds when neither the account nor the key is bound yet; checking and writing are one step. */
  bind(account: string, publicKey: string): Promise<BindResult>;
}

export class SqliteKeyBindingStore implements KeyBindingStore {
  private readonly _keyOf;
  private readonly _bindTx: (account: string, publicKey: string) => BindResult;

  constructor(
    db: Db,
    private readonly _commit: GroupCommit,
    now: () => number,
  ) {
    this._keyOf = db.prepare<[string], { public_key: string }>(
      'SELECT public_key FROM key_bindings WHERE account = ?',
    );
    const accountOf = db.prepare<[string], { account: string }>(
      'SELECT account FROM key_bindings WHERE public_key = ?',
    );
    const insert = db.prepare<[string, string, number]>(
      'INSERT INTO key_bindings (account, public_key, bound_at) VALUES (?, ?, ?)',
    );
    this._bindTx = db.transaction((account: string, publicKey: string): BindResult => {
      const bound = this._keyOf.get(account);
      if (bound !== undefined) return bound.public_key === publicKey ? 'bound' : 'id_taken';
      if (accountOf.get(publicKey) !== undefined) return 'key_taken';
      insert.run(account, publicKey, now());
      return 'bound';
    });
  }

  keyOf(account: string): Promise<string | undefined> {
    return Promise.resolve(this._keyOf.get(account)?.public_key);
  }

  bind(account: string, publicKey: string): Promise<BindResult> {
    return this._commit.write(() => this._bindTx(account, publicKey));
  }
}
