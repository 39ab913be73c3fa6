/*
 * Keeps one push token per account in the push_tokens table, through three statements prepared
 * once in the constructor. Saves and deletions go through the group commit, while lookups read the
 * database directly.
 */
import type { Db } from './database.js';
import type { GroupCommit } from './group_commit.js';

/** The latest push token per account. */
export interface PushTokenStore {
  save(account: string, token: string): Promise<void>;
  find(account: string): Promise<string | undefined>;
  /** Forgets the token the push service refused, unless a newer one replaced it meanwhile. */
  forget(account: string, token: string): Promise<void>;
}

export class SqlitePushTokenStore implements PushTokenStore {
  private readonly _save;
  private readonly _find;
  private readonly _forget;

  constructor(
    db: Db,
    private readonly _commit: GroupCommit,
    private readonly _now: () => number,
  ) {
    // Relies on account being unique in the table: saving t1 and then t2 leaves one row, with t2
    // and the time of the second save.
    this._save = db.prepare<[string, string, number]>(
      `INSERT INTO push_tokens (account, token, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    );
    this._find = db.prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE account = ?');
    this._forget = db.prepare<[string, string]>('DELETE FROM push_tokens WHERE account = ? AND token = ?');
  }

  save(account: string, token: string): Promise<void> {
    return this._commit.write(() => {
      this._save.run(account, token, this._now());
    });
  }

  find(account: string): Promise<string | undefined> {
    // An account without a row gives undefined, not an error.
    return Promise.resolve(this._find.get(account)?.token);
  }

  forget(account: string, token: string): Promise<void> {
    return this._commit.write(() => {
      // A late refusal of t1 matches no row once t2 is saved, so the newer token stays.
      this._forget.run(account, token);
    });
  }
}
