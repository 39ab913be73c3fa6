/*
 * Captures the SQL that store calls really issue and checks SQLite's query plan for it. Each test
 * first opens the account's store, then lets `planOf` run one store method, pick its statement out
 * of the fixture's recorded events and ask for the plan. The tests compare the plan's detail lines
 * with the tables and indexes they expect, so renaming an index or rewording a matched statement
 * affects them too.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/types';
import { MessageStatus } from '../../src/store/rows';
import { useStoreFixture } from '../support/storeFixture';

// The statements that run on every incoming message and every opened conversation must find their
// rows through an index: a table scan of `messages` grows with the whole history.

const CHAT_LIST_MARK = 'SELECT c.*, m.message AS last_message';

describe('query plans on a file with long history', () => {
  const f = useStoreFixture();

  async function planOf(match: (sql: string) => boolean, run: () => Promise<unknown>): Promise<string[]> {
    await run();
    // Takes the latest match, since statements recorded earlier, such as those from opening the
    // account, stay in the same list.
    const sql = f.events.flatMap((e) => (e.kind === 'sql' && match(e.sql) ? [e.sql] : [])).at(-1);
    if (sql === undefined) throw new Error('statement not seen');
    // One value is bound per `?`, so three marks give three texts. EXPLAIN QUERY PLAN does not run
    // the statement, so 'x' will do even where the real call binds a number.
    const params: SqlValue[] = Array.from(sql.matchAll(/\?/g), () => 'x');
    const db = await f.helper.database;
    return (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
  }

  // The calls are wrapped in functions because they may run only after the test has opened the
  // account.
  const cases: [string, (sql: string) => boolean, () => Promise<unknown>][] = [
    ['getChatList', (s) => s.includes(CHAT_LIST_MARK), () => f.helper.getChatList()],
    ['getMessages', (s) => s.startsWith('SELECT * FROM messages'), () => f.helper.getMessages('2222-3333')],
    [
      'the unread count',
      (s) => s.startsWith('SELECT COUNT(*) FROM messages'),
      () => f.helper.getUnreadCountForAccount('1234-5678'),
    ],
    ['markAsRead', (s) => s.includes('SET is_read'), () => f.helper.markAsRead('2222-3333')],
    [
      'updateMessageStatus',
      (s) => s.includes('SET msg_status'),
      () => f.helper.updateMessageStatus('2222-3333', MessageStatus.delivered),
    ],
    ['an own edit', (s) => s.includes('is_edited = 1'), () => f.helper.editMessageByUuid('u', 't')],
    [
      "a contact's edit",
      (s) => s.includes('is_edited = 1'),
      () => f.helper.editMessageByUuid('u', 't', '2222-3333'),
    ],
    ['clearHistory', (s) => s.startsWith('DELETE FROM messages'), () => f.helper.clearHistory('2222-3333')],
  ];

  it.each(cases)('%s reads messages through an index', async (_, match, run) => {
    await f.helper.initForAccount('1234-5678');
    const plan = await planOf(match, run);
    // An underscore counts as a word character, so `\b` keeps out `group_messages` and matches the
    // table name, not an index such as `messages_newest`.
    const onMessages = plan.filter((line) => /\bmessages\b/.test(line));
    // Without this an empty list would skip the loop below and pass.
    expect(onMessages.length).toBeGreaterThan(0);
    for (const line of onMessages) expect(line).toMatch(/USING (COVERING )?INDEX messages_/);
  });

  it("finds each contact's newest row and unread count by seeks, never by a pass over all messages", async () => {
    await f.helper.initForAccount('1234-5678');
    const plan = await planOf(
      (s) => s.includes(CHAT_LIST_MARK),
      () => f.helper.getChatList(),
    );
    // The whole plan is compared in order, so any added step fails. The pass over `c` and the
    // final sort are accepted; `messages` itself is reached only by contact or by rowid.
    expect(plan).toEqual([
      'SCAN c',
      'SEARCH m USING INTEGER PRIMARY KEY (rowid=?) LEFT-JOIN',
      'CORRELATED SCALAR SUBQUERY 2',
      'SEARCH messages USING COVERING INDEX messages_newest (contact_id=?)',
      'CORRELATED SCALAR SUBQUERY 1',
      'SEARCH unread_by_contact USING PRIMARY KEY (contact_id=?)',
      'USE TEMP B-TREE FOR ORDER BY',
    ]);
  });

  // The id breaks ties: at this same timestamp, id 4 sorts before the place and id 6 after it.
  const place = { timestamp: '2024-01-01 10:00:00', id: 5 };
  it.each([
    [
      'the newest page',
      'DESC LIMIT',
      () => f.helper.getNewestMessages('2222-3333', 60),
      'SEARCH messages USING INDEX messages_by_time (contact_id=?)',
    ],
    [
      'an older page',
      '(timestamp, id) <',
      () => f.helper.getMessagesBefore('2222-3333', place, 60),
      'SEARCH messages USING INDEX messages_by_time (contact_id=? AND timestamp<?)',
    ],
    [
      'what is shown, read again',
      '(timestamp, id) >=',
      () => f.helper.getMessagesFrom('2222-3333', place),
      'SEARCH messages USING INDEX messages_by_time (contact_id=? AND timestamp>?)',
    ],
  ])('reads %s in order by one seek, without sorting', async (_, mark, run, expected) => {
    await f.helper.initForAccount('1234-5678');
    // Exactly one line is expected, because a sort would add a line of its own, `USE TEMP B-TREE
    // FOR ORDER BY`.
    expect(await planOf((s) => s.includes(mark), run)).toEqual([expected]);
  });

  it("counts the groups' unread texts for the switcher through an index", async () => {
    await f.helper.initForAccount('1234-5678');
    const plan = await planOf(
      (s) => s.startsWith('SELECT COUNT(*) FROM group_messages'),
      () => f.helper.getUnreadCountForAccount('1234-5678'),
    );
    // The pattern is open at its end, so the columns used for the seek are not fixed here.
    expect(plan).toEqual([
      expect.stringMatching(/^SEARCH group_messages USING COVERING INDEX group_messages_unread/),
    ]);
  });

  it('reads each contact’s unread count as one kept number, not by counting its unread rows', async () => {
    await f.helper.initForAccount('1234-5678');
    const plan = await planOf(
      (s) => s.includes(CHAT_LIST_MARK),
      () => f.helper.getChatList(),
    );
    // A seek that filters on `is_read` would name that column in its detail line.
    expect(plan).not.toContainEqual(expect.stringMatching(/is_read/));
  });
});
