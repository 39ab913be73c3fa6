import { describe, expect, it } from 'vitest';
import type { SqlConnection } from '../../src/platform/types';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { chatRowFrom } from '../../src/store/rows';
import { craftDatabase, useStoreFixture } from '../support/storeFixture';

// The chat list seeks each contact's newest row instead of grouping all messages. It must give
// exactly what the grouping statement gives: the same rows, values, order and ties, on the same
// files, whatever they hold.

/** The chat list as first written: it groups every message of the file to find the newest ones. */
const GROUPING_STATEMENT = `SELECT c.*, m.message as last_message, m.timestamp as last_timestamp,
  (SELECT COUNT(*) FROM messages WHERE contact_id = c.id AND is_mine = 0 AND is_read = 0) as unread_count
  FROM contacts c LEFT JOIN (SELECT contact_id, message, timestamp FROM messages WHERE id IN (SELECT MAX(id) FROM messages GROUP BY contact_id)) m ON c.id = m.contact_id
  ORDER BY m.timestamp DESC, c.name ASC`;

const ALICE = '2222-3333';
const BOB = '4444-5555';
const CAROL = '6666-7777';

/** Statements that fill the file; values that no operation of the app writes are included on purpose. */
const CASES: [string, string[]][] = [
  ['an empty file', []],
  [
    'contacts without messages, tied names in byte order, a NULL and an empty name',
    [
      `INSERT INTO contacts (id, name) VALUES ('${ALICE}', 'anna'), ('${BOB}', 'Anna'), ('${CAROL}', 'Anna')`,
      "INSERT INTO contacts (id, name) VALUES ('1', NULL), ('2', ''), ('3', 'Ärger'), ('4', 'zoe')",
    ],
  ],
  [
    'the newest row by id has an older time than others of the contact',
    [
      `INSERT INTO contacts (id, name) VALUES ('${ALICE}', 'Alice'), ('${BOB}', 'Bob')`,
      `INSERT INTO messages (contact_id, message, is_mine, timestamp) VALUES ('${ALICE}', 'spät', 0, '2030-01-01 00:00:00'), ('${BOB}', 'b', 1, '2025-01-01 00:00:00'), ('${ALICE}', 'zuletzt', 1, '2020-01-01 00:00:00')`,
    ],
  ],
  [
    'equal times and equal names, several rows each',
    [
      `INSERT INTO contacts (id, name) VALUES ('${ALICE}', 'Gleich'), ('${BOB}', 'Gleich'), ('${CAROL}', 'gleich'), ('5', 'Gleich')`,
      ...[ALICE, BOB, CAROL, '5', ALICE, BOB].map(
        (id, i) =>
          `INSERT INTO messages (contact_id, message, is_mine, is_read, timestamp) VALUES ('${id}', 'm${i}', ${i % 2}, ${i % 3 === 0 ? 0 : 1}, '2024-05-05 10:00:00')`,
      ),
    ],
  ],
  [
    'messages of unknown ids, NULL ids and times, ids that differ only in case',
    [
      "INSERT INTO contacts (id, name) VALUES (NULL, 'ohne id'), ('abc', 'klein'), ('ABC', 'groß'), ('x', 'ohne Zeit')",
      "INSERT INTO messages (contact_id, message, is_mine, is_read) VALUES (NULL, 'niemandem', 0, 0), ('0000-0000', 'fremd', 0, 0), ('abc', 'a', 0, 0), ('ABC', 'A', 0, 0), ('ABC', 'A2', 0, 1)",
      "INSERT INTO messages (contact_id, message, is_mine, is_read, timestamp) VALUES ('x', 'ohne', 0, 0, NULL)",
    ],
  ],
  [
    'a deleted newest row, a cleared conversation, read and unread, own unread rows',
    [
      `INSERT INTO contacts (id, name) VALUES ('${ALICE}', 'Alice'), ('${BOB}', 'Bob')`,
      `INSERT INTO messages (contact_id, message, is_mine, is_read) VALUES ('${ALICE}', 'eins', 0, 0), ('${ALICE}', 'zwei', 1, 0), ('${ALICE}', 'drei', 0, 0), ('${BOB}', 'weg', 0, 0)`,
      "DELETE FROM messages WHERE message = 'drei'",
      `DELETE FROM messages WHERE contact_id = '${BOB}'`,
    ],
  ],
];

/** A deterministic mix: few names and few distinct seconds, so ties are everywhere. */
function randomHistory(seed: number): string[] {
  let state = seed;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  const names = ['Anna', 'anna', 'Bert', 'Ärger', null];
  const statements: string[] = [];
  for (let c = 0; c < 60; c++) {
    const name = names[next(names.length)];
    statements.push(
      `INSERT INTO contacts (id, name) VALUES ('c${c}', ${name === null ? 'NULL' : `'${name}'`})`,
    );
  }
  for (let i = 0; i < 1500; i++) {
    const contact = next(10) === 0 ? `unbekannt${next(5)}` : `c${next(50)}`;
    statements.push(
      `INSERT INTO messages (contact_id, message, is_mine, is_read, timestamp) VALUES ('${contact}', 'm${i}', ${next(2)}, ${next(2)}, '2024-01-01 00:00:0${next(6)}')`,
    );
    if (next(20) === 0) statements.push(`DELETE FROM messages WHERE id = ${1 + next(i + 1)}`);
  }
  return statements;
}

describe('the chat list', () => {
  const f = useStoreFixture();

  async function fill(statements: readonly string[]): Promise<SqlConnection> {
    await f.helper.initForAccount('1234-5678');
    const db = await f.helper.database;
    await db.execute('BEGIN');
    for (const sql of statements) await db.execute(sql);
    await db.execute('COMMIT');
    return db;
  }

  async function expectSameAsGrouping(db: SqlConnection): Promise<void> {
    const expected = await db.query(GROUPING_STATEMENT);
    expect(await f.helper.getChatList()).toEqual(expected.map(chatRowFrom));
  }

  it.each(CASES)('gives what the grouping statement gives: %s', async (_, statements) => {
    await expectSameAsGrouping(await fill(statements));
  });

  it.each([1, 2, 3])(
    'gives what the grouping statement gives on a random history (seed %i)',
    async (seed) => {
      await expectSameAsGrouping(await fill(randomHistory(seed)));
    },
  );

  it('gives the same on an upgraded old file as well', async () => {
    craftDatabase(
      f.pathOf('1234-5678'),
      3,
      [
        'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT, public_key TEXT)',
        'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id TEXT, message TEXT, is_mine INTEGER, is_read INTEGER DEFAULT 1, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP)',
        `INSERT INTO contacts (id, name) VALUES ('${ALICE}', 'Alice'), ('${BOB}', 'Bob'), ('${CAROL}', 'Carol')`,
        `INSERT INTO messages (contact_id, message, is_mine, is_read, timestamp) VALUES ('${ALICE}', 'alt', 0, 0, '2019-01-01 00:00:00'), ('${BOB}', 'älter', 1, 1, '2018-01-01 00:00:00'), ('${ALICE}', 'neu', 0, 0, '2019-01-01 00:00:00')`,
      ].join(';\n'),
    );
    const db = await fill([]);
    await expectSameAsGrouping(db);
    expect((await f.helper.getChatList()).map((r) => [r.name, r.last_message, r.unread_count])).toEqual([
      ['Alice', 'neu', 2],
      ['Bob', 'älter', 0],
      ['Carol', null, 0],
    ]);
  });
});

describe('the kept unread counts', () => {
  const f = useStoreFixture();
  const A = '2222-3333';
  const B = '4444-5555';

  /** What counting the rows gives, per contact, beside what the chat list shows. */
  async function both() {
    const db = await f.helper.database;
    const counted = await db.query(
      'SELECT contact_id, COUNT(*) AS n FROM messages WHERE is_mine = 0 AND is_read = 0 GROUP BY contact_id',
    );
    const shown = (await f.helper.getChatList()).map((c) => [c.id, c.unread_count]);
    const expected = [A, B].map((id) => [id, Number(counted.find((r) => r.contact_id === id)?.n ?? 0)]);
    return { shown: shown.sort(), expected };
  }

  it.each([
    ['received unread', async () => {}],
    ['a chat read', () => f.helper.markAsRead(A)],
    ['a row deleted', () => f.helper.deleteMessage(1)],
    ['a chat cleared', () => f.helper.clearHistory(B)],
    [
      'a contact deleted and added again',
      async () => {
        await f.helper.deleteContact(A);
        await f.helper.addContact(A, 'A', null);
      },
    ],
    [
      'rows moved by hand to another contact',
      async () => {
        await (
          await f.helper.database
        ).execute('UPDATE messages SET contact_id = ? WHERE contact_id = ?', [B, A]);
      },
    ],
    [
      'a row turned read and unread again by hand',
      async () => {
        const db = await f.helper.database;
        await db.execute('UPDATE messages SET is_read = 1 WHERE id = 2');
        await db.execute('UPDATE messages SET is_read = 0, is_mine = 0 WHERE id = 3');
      },
    ],
  ])('match the rows after %s', async (_, change) => {
    await f.helper.initForAccount('1234-5678');
    await f.helper.addContact(A, 'A', null);
    await f.helper.addContact(B, 'B', null);
    for (let i = 0; i < 6; i++)
      await f.helper.addMessage(i % 2 ? A : B, `t${i}`, i === 3, { isRead: i === 4 });
    await change();
    const { shown, expected } = await both();
    expect(shown).toEqual(expected);
  });

  it('are counted from the rows of a file made before them', async () => {
    await f.helper.initForAccount('1234-5678');
    await f.helper.addContact(A, 'A', null);
    for (let i = 0; i < 4; i++) await f.helper.addMessage(A, `t${i}`, false, { isRead: false });
    const db = await f.helper.database;
    for (const trigger of ['unread_added', 'unread_removed', 'unread_changed'])
      await db.execute(`DROP TRIGGER ${trigger}`);
    await db.execute('DROP TABLE unread_by_contact');
    await DatabaseHelper.resetForTests();
    await f.helper.initForAccount('1234-5678');
    expect((await f.helper.getChatList()).map((c) => c.unread_count)).toEqual([4]);
  });
});
