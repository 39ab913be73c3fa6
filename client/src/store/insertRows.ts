import type { SqlConnection, SqlValue } from '../platform/types';

/** Bound parameters every SQLite build takes in one statement. */
const MAX_PARAMETERS = 999;

/**
 * Appends `rows` to `table` in their order, as many per statement as the parameters allow: a
 * restore writes many thousands, and one statement each would be slow in the browser. Table and
 * columns are the store's own names, never outside input.
 */
export async function insertRows<T>(
  run: <R>(body: (db: SqlConnection) => Promise<R>) => Promise<R>,
  table: string,
  columns: readonly string[],
  rows: readonly T[],
  values: (row: T) => SqlValue[],
): Promise<void> {
  const perStatement = Math.floor(MAX_PARAMETERS / columns.length);
  const marks = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const slice = rows.slice(i, i + perStatement);
    await run((db) =>
      db.execute(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${slice.map(() => marks).join(', ')}`,
        slice.flatMap(values),
      ),
    );
  }
}
