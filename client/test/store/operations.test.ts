/*
 * Checks what DatabaseHelper's message and contact operations store and return, from the chat list
 * to edits and deletions. The tests call `open` first and then go through the helper; small
 * functions reach past it with raw SQL where a test needs a certain time or wants to see stored
 * values unconverted. The last group deliberately starts operations without waiting, to show that
 * they take effect in the order they were started.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/types';
import type { ContactField } from '../../src/store/DatabaseHelper';
import { MessageStatus } from '../../src/store/rows';
import { useStoreFixture } from '../support/storeFixture';

const ALICE = '2222-3333';
const BOB = '4444-5555';
const CAROL = '6666-7777';

describe('message and contact operations', () => {
  const f = useStoreFixture();

  // Called by the tests themselves and not from a hook, because one case at the end has to start
  // its operations while the open is still running.
  async function open(): Promise<void> {
    await f.helper.initForAccount('1234-5678');
  }

  async function sql(statement: string, params: readonly SqlValue[] = []): Promise<void> {
    await (await f.helper.database).execute(statement, params);
  }

  // Gives the row just added, as long as it is called directly after addMessage: new rows get the
  // highest id.
  async function lastId(): Promise<number> {
    const [row] = await (await f.helper.database).query('SELECT MAX(id) AS id FROM messages');
    return Number(row!.id);
  }

  // Inserted rows are stamped to the second, so rows added within one test would usually share a
  // time. Order by time can only be tested with times set by hand.
  async function setTime(id: number, timestamp: string): Promise<void> {
    await sql('UPDATE messages SET timestamp = ? WHERE id = ?', [timestamp, id]);
  }

  async function chatList(): Promise<string[]> {
    return (await f.helper.getChatList()).map((r) => String(r.name));
  }

  describe('chat list', () => {
    it('is empty for an empty database, and a contact without messages has no last message', async () => {
      await open();
      expect(await f.helper.getChatList()).toEqual([]);
      await f.helper.addContact(ALICE, 'Alice', 'KEY');
      // The full row is compared: an absent message gives null for text and time, but the unread
      // count is the number 0.
      expect(await f.helper.getChatList()).toEqual([
        {
          id: ALICE,
          name: 'Alice',
          public_key: 'KEY',
          avatar_path: null,
          wallpaper_path: null,
          chat_pin: null,
          last_message: null,
          last_timestamp: null,
          unread_count: 0,
        },
      ]);
    });

    it('shows the newest row by id even when an older row has a later time', async () => {
      await open();
      await f.helper.addContact(ALICE, 'Alice', null);
      await f.helper.addMessage(ALICE, 'zuerst', false);
      // Time and id are made to disagree: the first row gets 2030, the second 2020. The preview
      // must take both its text and its time from the second.
      await setTime(await lastId(), '2030-01-01 00:00:00');
      await f.helper.addMessage(ALICE, 'zuletzt', true);
      await setTime(await lastId(), '2020-01-01 00:00:00');
      const [row] = await f.helper.getChatList();
      expect(row).toMatchObject({ last_message: 'zuletzt', last_timestamp: '2020-01-01 00:00:00' });
    });

    it('orders by the newest message time, then by name in byte order; contacts without messages last', async () => {
      await open();
      for (const [id, name] of [
        [ALICE, 'anna'],
        [BOB, 'Anna'],
        [CAROL, 'Zoe'],
        ['8888-9999', 'Bert'],
        ['1111-0000', 'alf'],
      ] as const) {
        await f.helper.addContact(id, name, null);
      }
      await f.helper.addMessage(ALICE, 'a', false);
      await setTime(await lastId(), '2024-05-05 10:00:00');
      await f.helper.addMessage(BOB, 'b', false);
      await setTime(await lastId(), '2024-05-05 10:00:00');
      await f.helper.addMessage(CAROL, 'c', false);
      await setTime(await lastId(), '2024-05-06 09:00:00');
      // A message of an id that is no contact never shows.
      await f.helper.addMessage('0000-0000', 'fremd', false);
      // Zoe has the newest message. Anna and anna share a time, so the name decides, and in byte
      // order capitals come before small letters. The same rule puts Bert before alf among those
      // without messages, where a dictionary would do the opposite.
      expect(await chatList()).toEqual(['Zoe', 'Anna', 'anna', 'Bert', 'alf']);
    });

    it('counts only received unread rows of each contact', async () => {
      await open();
      await f.helper.addContact(ALICE, 'Alice', null);
      await f.helper.addContact(BOB, 'Bob', null);
      await f.helper.addMessage(ALICE, 'ungelesen 1', false, { isRead: false });
      await f.helper.addMessage(ALICE, 'ungelesen 2', false, { isRead: false });
      await f.helper.addMessage(ALICE, 'gelesen', false, { isRead: true });
      // Unread and own at once, a combination that must not be counted.
      await f.helper.addMessage(ALICE, 'eigene', true, { isRead: false });
      // Leaves out `isRead`, and Bob's count of 0 shows that a message is stored as read unless
      // told otherwise.
      await f.helper.addMessage(BOB, 'gelesen', false);
      const counts = Object.fromEntries((await f.helper.getChatList()).map((r) => [r.id, r.unread_count]));
      expect(counts).toEqual({ [ALICE]: 2, [BOB]: 0 });
    });
  });

  describe('messages', () => {
    it('stores the given columns and leaves the rest to their defaults', async () => {
      await open();
      await f.helper.addMessage(ALICE, 'Antwort', true, { uuid: '1700000000000-42', replyToText: 'Frage' });
      await f.helper.addMessage(ALICE, '📸 Foto empfangen', false, {
        isRead: false,
        uuid: 'u2',
        imagePath: '/d/x.jpg',
      });
      const rows = await f.helper.getMessages(ALICE);
      expect(rows).toEqual([
        expect.objectContaining({
          contact_id: ALICE,
          message: 'Antwort',
          is_mine: true,
          is_read: true,
          msg_status: 0,
          is_edited: false,
          uuid: '1700000000000-42',
          image_path: null,
          reply_to_text: 'Frage',
        }),
        expect.objectContaining({
          is_mine: false,
          is_read: false,
          uuid: 'u2',
          image_path: '/d/x.jpg',
          reply_to_text: null,
        }),
      ]);
      // objectContaining ignores extra keys, so the number of columns is checked separately.
      expect(Object.keys(rows[0]!)).toHaveLength(11);
    });

    it('orders by time, and rows of the same second by arrival', async () => {
      await open();
      for (const text of ['eins', 'zwei', 'drei', 'vier']) await f.helper.addMessage(ALICE, text, false);
      // Puts the four rows into the same second; the next line then moves the first one a second
      // later. 'eins' therefore comes last, and the other three keep the order of their ids.
      await sql("UPDATE messages SET timestamp = '2024-01-01 00:00:00'");
      await setTime(1, '2024-01-01 00:00:01');
      await f.helper.addMessage(BOB, 'anderer Chat', false);
      expect((await f.helper.getMessages(ALICE)).map((r) => r.message)).toEqual([
        'zwei',
        'drei',
        'vier',
        'eins',
      ]);
    });

    // A uuid is not unique in the table, so a caller that must not store a message twice has to
    // look for itself.
    it('adds a second row for a uuid that exists, and deleting a missing id changes nothing', async () => {
      await open();
      await f.helper.addMessage(ALICE, 'a', true, { uuid: 'same' });
      await f.helper.addMessage(ALICE, 'b', true, { uuid: 'same' });
      await f.helper.deleteMessage(999);
      expect(await f.helper.getMessages(ALICE)).toHaveLength(2);
      await f.helper.deleteMessage(1);
      expect((await f.helper.getMessages(ALICE)).map((r) => r.message)).toEqual(['b']);
    });

    it('keeps every text as it was given', async () => {
      await open();
      // Quotes and SQL text would break a statement put together from strings, while joined emoji,
      // control characters and a text of 1,048,576 characters would show any trimming or recoding.
      const texts = [
        "Robert'); DROP TABLE messages;--",
        'Anführungszeichen: "doppelt" und \'einfach\' und `schräg`',
        'Emoji 👩‍👩‍👧‍👦🔐 und Zeichen \u0001\u001f\u007f\uFFFD',
        'x'.repeat(1024 * 1024),
        '',
      ];
      for (const text of texts) await f.helper.addMessage(ALICE, text, true, { replyToText: text });
      const rows = await f.helper.getMessages(ALICE);
      expect(rows.map((r) => r.message)).toEqual(texts);
      expect(rows.map((r) => r.reply_to_text)).toEqual(texts);
    });

    it('marks only received rows read', async () => {
      await open();
      await f.helper.addMessage(ALICE, 'rein', false, { isRead: false });
      await f.helper.addMessage(ALICE, 'raus', true, { isRead: false });
      await f.helper.addMessage(BOB, 'anderer', false, { isRead: false });
      await f.helper.markAsRead(ALICE);
      // Pairs the text with the flag, so a failure shows which message was marked.
      const read = async (id: string) => (await f.helper.getMessages(id)).map((r) => [r.message, r.is_read]);
      expect(await read(ALICE)).toEqual([
        ['rein', true],
        ['raus', false],
      ]);
      expect(await read(BOB)).toEqual([['anderer', false]]);
    });

    it('sets the status of every own row of the conversation, also back from read to delivered', async () => {
      await open();
      await f.helper.addMessage(ALICE, 'eigen 1', true);
      await f.helper.addMessage(ALICE, 'empfangen', false);
      await f.helper.updateMessageStatus(ALICE, MessageStatus.read);
      await f.helper.addMessage(ALICE, 'eigen 2', true);
      await f.helper.addMessage(BOB, 'eigen bei Bob', true);
      await f.helper.updateMessageStatus(ALICE, MessageStatus.delivered);
      const status = async (id: string) => (await f.helper.getMessages(id)).map((r) => r.msg_status);
      // Both own rows end at 1, one coming down from read and one up from 0; the received row
      // between them stays 0. A status therefore applies to the whole conversation and may also go
      // backwards.
      expect(await status(ALICE)).toEqual([1, 0, 1]);
      expect(await status(BOB)).toEqual([0]);
    });
  });

  describe('edits', () => {
    // The order matters: the cases below name the row they expect to change by its position here,
    // counted from 0.
    async function seed(): Promise<void> {
      await open();
      await f.helper.addMessage(ALICE, 'von Alice', false, { uuid: 'a-1' });
      await f.helper.addMessage(BOB, 'von Bob', false, { uuid: 'b-1' });
      await f.helper.addMessage(ALICE, 'von mir an Alice', true, { uuid: 'm-1' });
      await f.helper.addMessage(ALICE, 'ohne uuid', false);
    }

    // Queries the table directly, so `is_edited` appears as the stored 0 or 1 and not as the
    // boolean getMessages returns.
    async function texts(): Promise<unknown[][]> {
      const rows = await (
        await f.helper.database
      ).query('SELECT message, is_edited FROM messages ORDER BY id');
      return rows.map((r) => [r.message, r.is_edited]);
    }

    const original = [
      ['von Alice', 0],
      ['von Bob', 0],
      ['von mir an Alice', 0],
      ['ohne uuid', 0],
    ];

    // The third value is the sender the edit came from; undefined stands for the user. A sender
    // may change only messages received from them, so knowing a uuid isn't enough. Where the last
    // value is null, no row may change.
    it.each([
      ['Alice edits her own message', 'a-1', ALICE, 0],
      ["Alice names Bob's message", 'b-1', ALICE, null],
      ["Alice names the user's own message", 'm-1', ALICE, null],
      ['the user edits an own message', 'm-1', undefined, 2],
    ] as const)('%s', async (_, uuid, from, changedIndex) => {
      await seed();
      await f.helper.editMessageByUuid(uuid, 'neu', from);
      // With null no index matches, so the expected list equals the original one. The other rows
      // are compared too, which catches an edit that reaches too far.
      const expected = original.map((row, i) => (i === changedIndex ? ['neu', 1] : row));
      expect(await texts()).toEqual(expected);
    });
  });

  describe('contacts', () => {
    it('updates a known contact in place, keeping its picture, wallpaper, lock and messages', async () => {
      await open();
      await f.helper.addContact(ALICE, 'Alice', 'KEY1');
      await f.helper.updateContactField(ALICE, 'chat_pin', 'hash');
      await f.helper.updateContactField(ALICE, 'wallpaper_path', '/w.jpg');
      // Set with raw SQL because updateContactField refuses this column.
      await sql("UPDATE contacts SET avatar_path = '/a.jpg'");
      await f.helper.addMessage(ALICE, 'bleibt', false);
      // The second call replaces name and key, even with a null key, and leaves the other columns
      // as they are. A delete and fresh insert would lose picture, wallpaper and lock.
      await f.helper.addContact(ALICE, 'Alice Neu', null);
      const rows = await f.helper.getChatList();
      expect(rows).toEqual([
        expect.objectContaining({
          id: ALICE,
          name: 'Alice Neu',
          public_key: null,
          avatar_path: '/a.jpg',
          wallpaper_path: '/w.jpg',
          chat_pin: 'hash',
          last_message: 'bleibt',
        }),
      ]);
    });

    it('renames, and removes the lock with none', async () => {
      await open();
      await f.helper.addContact(ALICE, 'Alice', null);
      await f.helper.updateContactField(ALICE, 'chat_pin', 'hash');
      await f.helper.updateContactField(ALICE, 'chat_pin', null);
      await f.helper.updateContactName(ALICE, "O'Brien");
      expect(await f.helper.getChatList()).toEqual([
        expect.objectContaining({ name: "O'Brien", chat_pin: null }),
      ]);
    });

    // Column names can't be bound as values in SQL, so the name has to be checked before it enters
    // a statement. Two of these are real columns with other rules, one is a piece of SQL, and
    // `avatar_path` exists but isn't settable this way.
    it.each(['name', 'id', 'chat_pin = NULL, name', 'avatar_path'])(
      'refuses to set the column "%s"',
      async (column) => {
        await open();
        await f.helper.addContact(ALICE, 'Alice', null);
        // The cast gets a name past the type check that it would otherwise stop, leaving the check
        // at run time to be tested.
        await expect(f.helper.updateContactField(ALICE, column as ContactField, 'x')).rejects.toThrow(
          'not a contact field',
        );
        expect(await f.helper.getChatList()).toEqual([expect.objectContaining({ id: ALICE, name: 'Alice' })]);
      },
    );

    it('deleteContact removes the contact and its messages; clearHistory keeps the contact', async () => {
      await open();
      await f.helper.addContact(ALICE, 'Alice', null);
      await f.helper.addContact(BOB, 'Bob', null);
      await f.helper.addMessage(ALICE, 'a', false, { isRead: false });
      await f.helper.addMessage(BOB, 'b', false, { isRead: false });
      // Carol is no contact but has a message, which must remain: both operations touch the given
      // id alone.
      await f.helper.addMessage(CAROL, 'c', false);
      await f.helper.deleteContact(ALICE);
      await f.helper.clearHistory(BOB);
      expect(await f.helper.getChatList()).toEqual([
        expect.objectContaining({ id: BOB, last_message: null, unread_count: 0 }),
      ]);
      expect(await f.helper.getMessages(ALICE)).toEqual([]);
      expect(await f.helper.getMessages(CAROL)).toHaveLength(1);
    });
  });

  describe('order of operations started without waiting', () => {
    it.each([
      ['while the database is held', true],
      ['while it is still opening', false],
    ])('takes effect in the order started, %s', async (_, held) => {
      if (held) await open();
      else void f.helper.initForAccount('1234-5678');
      await Promise.all([
        f.helper.addMessage(ALICE, 'alt', false),
        f.helper.clearHistory(ALICE),
        f.helper.addMessage(ALICE, 'Du hast den Chat geleert.', true, { uuid: 'system' }),
      ]);
      // The result depends on the order: with the clearing last nothing would be left, with it
      // first both messages would be.
      expect((await f.helper.getMessages(ALICE)).map((r) => r.message)).toEqual([
        'Du hast den Chat geleert.',
      ]);
    });
  });
});
