import { DatabaseHelper } from '../../src/store/DatabaseHelper';

/** Rows of the current account's outbox that have not gone (waiting or given up), whatever their kind. */
export async function unsentInOutbox(): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  const [row] = await db.query("SELECT COUNT(*) AS n FROM outbox WHERE state IN ('waiting', 'failed')");
  return Number(row?.n ?? 0);
}
