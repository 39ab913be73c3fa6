/*
 * Seeds a store with two interleaved conversations and compares the page reads with `getMessages`,
 * which serves as the reference for every expectation. Each history runs at page sizes from one
 * row to more than it holds, so page edges fall at many places, ties and missing times included.
 * The last test anchors a read on a row that has been deleted.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../../src/store/rows';
import { useStoreFixture } from '../support/storeFixture';

// A conversation is opened at its newest page and read back page by page. The pages, put
// together, must be exactly the conversation as `getMessages` orders it (by time, then by row):
// no row missing or doubled at a page's edge, whatever the times are.

const ALICE = '2222-3333';
const BOB = '4444-5555';

/** Times of the conversation's rows, in the order they are inserted. */
const HISTORIES: [string, (string | null)[]][] = [
  ['one row', ['2024-01-01 10:00:00']],
  ['rows of one second', Array<string>(9).fill('2024-01-01 10:00:00')],
  [
    'times that go back (a clock set back), ties among them',
    [
      '2024-01-01 10:00:05',
      '2024-01-01 10:00:01',
      '2024-01-01 10:00:05',
      '2024-01-01 09:59:59',
      '2024-01-01 10:00:01',
      '2024-01-01 10:00:07',
      '2024-01-01 10:00:01',
    ],
  ],
  [
    'rows without a time among timed ones',
    [null, '2024-01-01 10:00:00', null, '2024-01-01 09:00:00', null, '2024-01-01 10:00:00', null],
  ],
  ['only rows without a time', [null, null, null, null, null]],
];

/**
 * Drops the two columns that the page reads are not expected to return, so that full rows and page
 * rows can be compared with `toEqual`.
 */
function bubbleOf({ contact_id: _c, is_read: _r, ...bubble }: MessageRow) {
  return bubble;
}

describe('conversation pages', () => {
  const f = useStoreFixture();

  async function seed(times: readonly (string | null)[]): Promise<void> {
    await f.helper.initForAccount('1234-5678');
    const db = await f.helper.database;
    for (const [i, time] of times.entries()) {
      await f.helper.addMessage(ALICE, `a${i}`, i % 2 === 0, {
        uuid: `u${i}`,
        replyToText: i % 3 ? null : 'q',
      });
      // `addMessage` takes no time, so it is overwritten here. MAX(id) is the row just added only
      // because each step is awaited before the next insert.
      await db.execute('UPDATE messages SET timestamp = ? WHERE id = (SELECT MAX(id) FROM messages)', [time]);
      // Another conversation in between, at the same times.
      await f.helper.addMessage(BOB, `b${i}`, false);
      await db.execute('UPDATE messages SET timestamp = ? WHERE id = (SELECT MAX(id) FROM messages)', [time]);
    }
  }

  describe.each(HISTORIES)('%s', (_, times) => {
    it.each([1, 2, 3, 50])('read back in pages of %i give the whole conversation in order', async (size) => {
      await seed(times);
      const whole = (await f.helper.getMessages(ALICE)).map(bubbleOf);
      let pages = await f.helper.getNewestMessages(ALICE, size);
      expect(pages).toEqual(whole.slice(-size));
      // A page shorter than `size` ends the loop. Nine rows in pages of 3 come as 3, 3, 3 and then
      // an empty page; at size 50 the body never runs. A full page has at least one row, so
      // `pages[0]` exists.
      for (let older = pages; older.length === size;) {
        older = await f.helper.getMessagesBefore(ALICE, pages[0]!, size);
        pages = [...older, ...pages];
      }
      expect(pages).toEqual(whole);
    });

    it('read again from any row on gives the rest of the conversation', async () => {
      await seed(times);
      const whole = (await f.helper.getMessages(ALICE)).map(bubbleOf);
      for (const [i, row] of whole.entries()) {
        // The anchor row itself is included: from row 0 the whole conversation comes back, from
        // the last row just that one.
        expect(await f.helper.getMessagesFrom(ALICE, row)).toEqual(whole.slice(i));
      }
    });
  });

  it('a row deleted at the edge of what is shown does not stop the reading', async () => {
    await seed(['2024-01-01 10:00:00', '2024-01-01 10:00:01', '2024-01-01 10:00:02']);
    const [first, ...rest] = await f.helper.getNewestMessages(ALICE, 2);
    await f.helper.clearHistory(ALICE);
    await f.helper.addMessage(ALICE, 'Der Chat wurde vom Kontakt geleert.', false, { uuid: 'system' });
    // `first` is the 10:00:01 row and is gone by now. Its time and id still mark a place in the
    // order, and the new row comes after it.
    const after = await f.helper.getMessagesFrom(ALICE, first!);
    expect(after.map((r) => r.message)).toEqual(['Der Chat wurde vom Kontakt geleert.']);
    expect(rest).toHaveLength(1);
  });
});
