/** Events of each account that a connection confirmed and whose removal has not been committed yet. */
export class ConfirmedEvents {
  private readonly _byAccount = new Map<string, Set<number>>();

  add(account: string, seqs: readonly number[]): void {
    let mine = this._byAccount.get(account);
    if (mine === undefined) this._byAccount.set(account, (mine = new Set()));
    for (const seq of seqs) mine.add(seq);
  }

  has(account: string, seq: number): boolean {
    return this._byAccount.get(account)?.has(seq) ?? false;
  }

  countOf(account: string): number {
    return this._byAccount.get(account)?.size ?? 0;
  }

  delete(account: string, seq: number): void {
    const mine = this._byAccount.get(account);
    mine?.delete(seq);
    if (mine?.size === 0) this._byAccount.delete(account);
  }

  get size(): number {
    return this._byAccount.size;
  }

  clear(): void {
    this._byAccount.clear();
  }

  /** Every one of them, as account and number. */
  all(): [string, number][] {
    return [...this._byAccount].flatMap(([account, seqs]) =>
      [...seqs].map((seq): [string, number] => [account, seq]),
    );
  }
}
