/*
 * Opens real database files through DatabaseHelper and checks what that does to them. A test
 * usually crafts a file with a chosen version and layout, calls initForAccount, then looks at the
 * result through the helper's methods and from outside with columnsOf, userVersionOf and inspect.
 * The fixture's event list records opens, closes and SQL in order, so the statements themselves
 * can be checked too. Where a second real open is needed, DatabaseHelper.resetForTests must come
 * between the two calls, because the helper keeps an account that is already open. The second
 * group holds files whose open must fail and leave them unchanged.
 */
import { readFileSync, statSync, truncateSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, NOT_INITIALISED } from '../../src/store/DatabaseHelper';
import { GROUP_TABLES } from '../../src/store/groupSchema';
import { APP_COLUMNS, APP_TABLES, INDEXES } from '../../src/store/schema';
import {
  columnsOf,
  craftDatabase,
  inspect,
  makeReadOnly,
  useStoreFixture,
  userVersionOf,
  writeBytes,
} from '../support/storeFixture';

/**
 * Compared in order. One list serves both new and upgraded files, because the contact columns an
 * upgrade adds are also the last ones in a new table.
 */
const CONTACT_COLUMNS = ['id', 'name', 'public_key', 'avatar_path', 'wallpaper_path', 'chat_pin'];
/**
 * The order of a newly created table, with `timestamp` last. It can't be shared with upgraded
 * files: SQLite's ALTER TABLE ADD COLUMN appends at the end, so there the added columns follow
 * `timestamp`.
 */
const MESSAGE_COLUMNS = [
  'id',
  'contact_id',
  'message',
  'is_mine',
  'is_read',
  'msg_status',
  'is_edited',
  'uuid',
  'image_path',
  'reply_to_text',
  'timestamp',
];
/** An upgraded file has the added columns after `timestamp`. */
const UPGRADED_MESSAGE_COLUMNS = [
  'id',
  'contact_id',
  'message',
  'is_mine',
  'is_read',
  'timestamp',
  'msg_status',
  'is_edited',
  'uuid',
  'image_path',
  'reply_to_text',
];

/**
 * Already has `avatar_path`, so an upgrade from version 3 meets a column that exists and has to
 * carry on with the ones that don't.
 */
const V3_CONTACTS =
  'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT, public_key TEXT, avatar_path TEXT);';
const V4_CONTACTS =
  'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT, public_key TEXT, avatar_path TEXT, wallpaper_path TEXT, chat_pin TEXT);';
/**
 * Left open on purpose of reuse: the text has no closing bracket, so whoever uses it must append
 * either `);` or further columns and then `);`.
 */
const V3_MESSAGES =
  'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, contact_id TEXT, message TEXT, is_mine INTEGER, is_read INTEGER DEFAULT 1, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP';
/**
 * Names its columns, so the same rows fit the layouts of versions 3, 5 and 6. The fixed time and
 * the unread flag differ from the column defaults, which makes a row that was rebuilt instead of
 * kept noticeable.
 */
const OLD_ROWS =
  "INSERT INTO contacts (id, name, public_key) VALUES ('2222-3333', 'Alt', 'KEY'); INSERT INTO messages (contact_id, message, is_mine, is_read, timestamp) VALUES ('2222-3333', 'vorher', 0, 0, '2020-01-02 03:04:05');";

/**
 * Keyed by the user_version the file gets. Versions 5 and 6 share the contacts table and differ by
 * `uuid` alone, so each entry starts the upgrade at a different point.
 */
const FILES_BY_VERSION: Record<number, string> = {
  3: `${V3_CONTACTS} ${V3_MESSAGES}); ${OLD_ROWS}`,
  5: `${V4_CONTACTS} ${V3_MESSAGES}, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0); ${OLD_ROWS}`,
  6: `${V4_CONTACTS} ${V3_MESSAGES}, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT); ${OLD_ROWS}`,
};

/**
 * Gives vi.spyOn typed access to two methods the class type doesn't offer to tests. The spies
 * still call through to the real methods, so a spied open does its full work and the test just
 * learns whether a path was taken.
 */
const internals = (helper: DatabaseHelper) =>
  helper as unknown as Record<'_createDB' | '_upgradeDB', (...args: unknown[]) => Promise<void>>;

describe('the account database file', () => {
  const f = useStoreFixture();

  it('is created with both tables, all eleven message columns and version 7, without upgrade', async () => {
    // Must be set before initForAccount; a spy placed afterwards would report no call whatever had
    // happened.
    const upgrade = vi.spyOn(internals(f.helper), '_upgradeDB');
    await f.helper.initForAccount('1234-5678');
    const path = f.pathOf('1234-5678');
    expect(path.endsWith('/ostrel_1234-5678.db')).toBe(true);
    expect(columnsOf(path, 'contacts')).toEqual(CONTACT_COLUMNS);
    expect(columnsOf(path, 'messages')).toEqual(MESSAGE_COLUMNS);
    expect(userVersionOf(path)).toBe(7);
    expect(upgrade).not.toHaveBeenCalled();
    // The five statements are consecutive, so the version is written inside the transaction that
    // creates the tables. SQLite rolls user_version back along with the rest, so an interrupted
    // creation leaves neither half the tables nor a version 7 without them.
    expect(f.statements(path).slice(0, 5)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      expect.stringMatching(/^CREATE TABLE contacts /),
      expect.stringMatching(/^CREATE TABLE messages /),
      'PRAGMA user_version = 7',
    ]);
  });

  // The second number counts ALTER TABLE statements, not columns gained. From version 3 the file
  // lacks seven columns (two in contacts, five in messages) but eight statements run, the extra
  // one being for the `avatar_path` it already has. Version 5 lacks `uuid`, `image_path` and
  // `reply_to_text`, so 3; version 6 lacks the last two, so 2.
  it.each([
    [3, 8, UPGRADED_MESSAGE_COLUMNS],
    [5, 3, UPGRADED_MESSAGE_COLUMNS],
    [6, 2, UPGRADED_MESSAGE_COLUMNS],
  ])(
    'is upgraded from version %i by its last %i statements, keeping its rows',
    async (version, count, columns) => {
      const path = f.pathOf('1234-5678');
      craftDatabase(path, version, FILES_BY_VERSION[version]!);
      const create = vi.spyOn(internals(f.helper), '_createDB');
      await f.helper.initForAccount('1234-5678');
      // A file with a version of its own must not go through creation, whose CREATE TABLE
      // statements would collide with the tables it has.
      expect(create).not.toHaveBeenCalled();
      expect(userVersionOf(path)).toBe(7);
      expect(columnsOf(path, 'contacts')).toEqual(CONTACT_COLUMNS);
      expect(columnsOf(path, 'messages')).toEqual(columns);
      expect(f.statements(path).filter((s) => s.startsWith('ALTER TABLE'))).toHaveLength(count);
      // The row was written without the later columns, so `msg_status` and `is_edited` show their
      // default 0, the latter as false through getMessages, and `uuid` is null. `is_read` stays
      // false although the column's default is 1.
      const [old] = await f.helper.getMessages('2222-3333');
      expect(old).toMatchObject({
        message: 'vorher',
        is_read: false,
        msg_status: 0,
        is_edited: false,
        uuid: null,
      });
    },
  );

  it('at version 3 with avatar_path already there skips that column and adds all the others', async () => {
    const path = f.pathOf('1234-5678');
    // Puts a value in the existing column, so the test can tell a column that was left alone from
    // one that was dropped and added again.
    craftDatabase(path, 3, `${FILES_BY_VERSION[3]!} UPDATE contacts SET avatar_path = 'bild.png';`);
    await f.helper.initForAccount('1234-5678');
    expect(userVersionOf(path)).toBe(7);
    expect(columnsOf(path, 'contacts')).toEqual(CONTACT_COLUMNS);
    expect(columnsOf(path, 'messages')).toEqual(UPGRADED_MESSAGE_COLUMNS);
    // Reads the file from outside the helper, so the check doesn't depend on how the helper maps
    // its rows.
    const contacts = inspect(path, (db) =>
      db.prepare('SELECT id, name, public_key, avatar_path, wallpaper_path, chat_pin FROM contacts').all(),
    );
    expect(contacts).toEqual([
      {
        id: '2222-3333',
        name: 'Alt',
        public_key: 'KEY',
        avatar_path: 'bild.png',
        wallpaper_path: null,
        chat_pin: null,
      },
    ]);
  });

  it('at version 7 is opened with no statement but the version read, the app tables and their columns, and the indexes', async () => {
    await f.helper.initForAccount('1234-5678');
    // Without this the second initForAccount would find the account still open and run no
    // statements at all.
    await DatabaseHelper.resetForTests();
    // Empties the shared log in place, so that the creation statements of the first open don't
    // count towards the second.
    f.events.length = 0;
    await f.helper.initForAccount('1234-5678');
    const statements = f.statements(f.pathOf('1234-5678'));
    // The picture record and the unread counts are looked for, and made only once.
    expect(statements.filter((s) => s.includes('sqlite_master'))).toHaveLength(2);
    // The order is part of the check. Each column lookup finds its column, so no ALTER TABLE
    // follows it, and there is no BEGIN EXCLUSIVE because version 7 needs neither creation nor
    // upgrade.
    expect(statements.filter((s) => !s.includes('sqlite_master'))).toEqual([
      'PRAGMA user_version',
      ...APP_TABLES,
      ...APP_COLUMNS.map(({ table }) => `PRAGMA table_info(${table})`),
      "DELETE FROM outbox WHERE state = 'sent'",
      ...INDEXES,
    ]);
  });

  it('a file whose outbox predates the row kinds gains the column; what waited counts as texts and pictures, and what was written to a plain relay is forgotten', async () => {
    const path = f.pathOf('1234-5678');
    // The file is already at version 7, so the version number can't trigger this change; the
    // missing column has to be found by looking at the table. One outbox row has the default state
    // 'waiting', the other is 'sent'.
    craftDatabase(
      path,
      7,
      `${V4_CONTACTS} ${V3_MESSAGES}, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT, image_path TEXT, reply_to_text TEXT);
       CREATE TABLE outbox (id INTEGER PRIMARY KEY, contact_id TEXT NOT NULL, uuid TEXT NOT NULL, event TEXT NOT NULL, body TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL DEFAULT 'waiting');
       INSERT INTO contacts (id, name, public_key) VALUES ('2222-3333', 'Alt', 'KEY');
       INSERT INTO outbox (contact_id, uuid, event, body) VALUES ('2222-3333', '1-1', 'encrypted_message', '{}');
       INSERT INTO outbox (contact_id, uuid, event, body, state) VALUES ('2222-3333', '1-2', 'encrypted_message', '{}', 'sent');`,
    );
    await f.helper.initForAccount('1234-5678');
    // Last, because a column added to an existing table goes to its end.
    expect(columnsOf(path, 'outbox').at(-1)).toBe('kind');
    // '1-2' is gone because opening deletes outbox rows in state 'sent'; '1-1' was waiting and
    // stays.
    expect(await f.helper.getOutboxStates('2222-3333')).toEqual(new Map([['1-1', 'waiting']]));
    // The old row was written without a kind and reads back as 'bubble', so takeOutbox can hand it
    // out like a row queued today.
    expect((await f.helper.takeOutbox()).rows.map((r) => [r.uuid, r.kind])).toEqual([['1-1', 'bubble']]);
  });

  it('a file whose groups could not be locked gains the lock column; its groups stay, unlocked', async () => {
    const path = f.pathOf('1234-5678');
    // Again at version 7, with a group table that ends at `created_at`. The group's own `version`
    // of 3 is ordinary row data and has nothing to do with the file's version.
    craftDatabase(
      path,
      7,
      `${V4_CONTACTS} ${V3_MESSAGES}, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT, image_path TEXT, reply_to_text TEXT);
       CREATE TABLE chat_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, creator_id TEXT NOT NULL, version INTEGER NOT NULL, membership TEXT NOT NULL DEFAULT 'member', created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
       INSERT INTO chat_groups (id, name, creator_id, version) VALUES ('g1', 'Alt', '2222-3333', 3);`,
    );
    await f.helper.initForAccount('1234-5678');
    expect(columnsOf(path, 'chat_groups').at(-1)).toBe('chat_pin');
    // A null `chat_pin` is what unlocked means here, so the added column needs no value for groups
    // that exist already.
    expect(await f.helper.groups.group('g1')).toMatchObject({ name: 'Alt', version: 3, chat_pin: null });
  });

  it('above version 7 keeps its tables, gains the app tables and is set to 7', async () => {
    const path = f.pathOf('1234-5678');
    // The messages table has none of the usual columns besides `id`, and `later` is a table the
    // helper has no use for. Both must survive the open as they are.
    craftDatabase(
      path,
      9,
      `${V4_CONTACTS} CREATE TABLE messages (id INTEGER PRIMARY KEY, body TEXT); CREATE TABLE later (x)`,
    );
    // Taken before the open so that the table definitions can be compared word for word
    // afterwards.
    const schemaBefore = inspect(path, (db) =>
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all(),
    );
    const upgrade = vi.spyOn(internals(f.helper), '_upgradeDB');
    await f.helper.initForAccount('1234-5678');
    expect(upgrade).not.toHaveBeenCalled();
    expect(userVersionOf(path)).toBe(7);
    // The index statements fail on this unknown layout and are dropped.
    const tables = inspect(path, (db) =>
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all(),
    );
    // sqlite_master lists tables in the order they were made here, so the old ones come first and
    // the added ones form the rest of the list.
    expect(tables.slice(0, schemaBefore.length)).toEqual(schemaBefore);
    // The app tables and the picture record; the unread counts need the usual columns.
    expect(tables.slice(schemaBefore.length)).toHaveLength(APP_TABLES.length + 1);
    // The sqlite_autoindex entries are made by SQLite itself for text primary keys and unique
    // constraints. The crafted messages table has an INTEGER PRIMARY KEY, which is the row number
    // itself, and so brings no entry.
    expect(
      inspect(path, (db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all()),
    ).toEqual([
      { name: 'sqlite_autoindex_contacts_1' },
      { name: 'sqlite_autoindex_contact_features_1' },
      { name: 'sqlite_autoindex_unreadable_received_1' },
      { name: 'sqlite_autoindex_drafts_1' },
      { name: 'sqlite_autoindex_sent_requests_1' },
      { name: 'sqlite_autoindex_key_changes_1' },
      { name: 'sqlite_autoindex_contact_trust_1' },
      { name: 'sqlite_autoindex_chat_groups_1' },
      { name: 'sqlite_autoindex_group_members_1' },
      // The groups' own tables are the app's, so their indexes are made.
      { name: 'group_messages_once' },
      { name: 'group_messages_newest' },
      { name: 'group_messages_unread' },
    ]);
  });

  it('of an earlier version records the picture files its rows name, once, and every later one', async () => {
    const path = f.pathOf('1234-5678');
    // Three sources of paths: a wallpaper, a received picture and an own one. The message with a
    // NULL path must add nothing to the record.
    craftDatabase(
      path,
      7,
      `${V4_CONTACTS} ${V3_MESSAGES}, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT, image_path TEXT, reply_to_text TEXT);
       INSERT INTO contacts (id, name, wallpaper_path) VALUES ('2222-3333', 'Alt', '/w.jpg');
       INSERT INTO messages (contact_id, message, is_mine, image_path) VALUES ('2222-3333', 'a', 0, '/a.jpg'), ('2222-3333', 'b', 1, '/b.jpg'), ('2222-3333', 'c', 0, NULL);`,
    );
    await f.helper.initForAccount('1234-5678');
    await f.helper.addMessage('2222-3333', 'd', false, { imagePath: '/d.jpg' });
    // Replaces '/w.jpg', so from here on no row names that file. The record still has to list it.
    await f.helper.updateContactField('2222-3333', 'wallpaper_path', '/w2.jpg');
    // Removes the rows that named '/a.jpg', '/b.jpg' and '/d.jpg'. If the next open rebuilt the
    // record from the remaining rows, '/w2.jpg' would be the sole path left instead of five.
    await f.helper.clearHistory('2222-3333');
    await DatabaseHelper.resetForTests();
    await f.helper.initForAccount('1234-5678');
    // Sorted because the order of the returned paths isn't part of what is checked.
    expect((await f.helper.pictureFilePaths()).sort()).toEqual([
      '/a.jpg',
      '/b.jpg',
      '/d.jpg',
      '/w.jpg',
      '/w2.jpg',
    ]);
  });

  it('that recorded its picture files before groups had pictures records the groups’ too', async () => {
    const path = f.pathOf('1234-5678');
    // As an earlier build left it: the record and its triggers for the contacts' tables only.
    craftDatabase(
      path,
      7,
      `${V4_CONTACTS} ${V3_MESSAGES}, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT, image_path TEXT, reply_to_text TEXT);
       ${GROUP_TABLES.join('; ')};
       CREATE TABLE picture_files (path TEXT PRIMARY KEY) WITHOUT ROWID;
       CREATE TRIGGER messages_image_path_added AFTER INSERT ON messages WHEN NEW.image_path IS NOT NULL BEGIN INSERT OR IGNORE INTO picture_files VALUES (NEW.image_path); END;
       CREATE TRIGGER contacts_wallpaper_path_added AFTER INSERT ON contacts WHEN NEW.wallpaper_path IS NOT NULL BEGIN INSERT OR IGNORE INTO picture_files VALUES (NEW.wallpaper_path); END;
       CREATE TRIGGER contacts_avatar_path_added AFTER INSERT ON contacts WHEN NEW.avatar_path IS NOT NULL BEGIN INSERT OR IGNORE INTO picture_files VALUES (NEW.avatar_path); END;
       INSERT INTO picture_files VALUES ('/a.jpg');
       INSERT INTO group_messages (group_id, sender_id, message, is_mine, uuid, image_path) VALUES ('g1', '2222-3333', 'x', 0, '1-1', '/g.jpg');`,
    );
    await f.helper.initForAccount('1234-5678');
    await f.helper.groups.addMessage({
      groupId: 'g1',
      senderId: '2222-3333',
      text: 'y',
      isMine: false,
      uuid: '1-2',
      isRead: false,
      replyToText: null,
      imagePath: '/g2.jpg',
    });
    await f.helper.groups.clearHistory('g1');
    await DatabaseHelper.resetForTests();
    await f.helper.initForAccount('1234-5678');
    // '/a.jpg' shows that the old record was extended and not rebuilt, '/g.jpg' that existing
    // group rows were gathered at the open, and '/g2.jpg' that later ones are recorded and outlive
    // clearHistory.
    expect((await f.helper.pictureFilePaths()).sort()).toEqual(['/a.jpg', '/g.jpg', '/g2.jpg']);
  });

  it('fails every use before an account is chosen', async () => {
    // `database` is a getter that yields a promise, so the failure arrives as a rejection and not
    // as a throw on access.
    await expect(f.helper.database).rejects.toThrow(NOT_INITIALISED);
    await expect(f.helper.getChatList()).rejects.toThrow(NOT_INITIALISED);
    await expect(f.helper.addMessage('1111-2222', 'x', true)).rejects.toThrow(NOT_INITIALISED);
  });

  it('stays open across a second initForAccount of the same account', async () => {
    await f.helper.initForAccount('1234-5678');
    const first = await f.helper.database;
    await f.helper.initForAccount('1234-5678');
    // Compares identity: callers that hold the connection from before must not find it replaced or
    // closed.
    expect(await f.helper.database).toBe(first);
    expect(f.events.filter((e) => e.kind === 'open')).toHaveLength(1);
  });

  it('closes the first account before it opens the second', async () => {
    await f.helper.initForAccount('1234-5678');
    const first = await f.helper.database;
    await f.helper.initForAccount('8765-4321');
    expect(first.isOpen).toBe(false);
    // SQL events are left out, since the order of opens and closes is the point: the first file is
    // closed before the second is touched, so two accounts are not open at once.
    expect(f.events.filter((e) => e.kind !== 'sql')).toEqual([
      { kind: 'open', path: f.pathOf('1234-5678') },
      { kind: 'close', path: f.pathOf('1234-5678') },
      { kind: 'open', path: f.pathOf('8765-4321') },
    ]);
  });

  it('shares one open among uses that all find no database held', async () => {
    // Not awaited here, so the three uses below start while the open is still under way and have
    // to join it.
    const init = f.helper.initForAccount('1234-5678');
    const uses = await Promise.all([f.helper.database, f.helper.database, f.helper.getChatList()]);
    await init;
    expect(uses[0]).toBe(uses[1]);
    expect(f.events.filter((e) => e.kind === 'open')).toHaveLength(1);
  });

  it('stamps a row with the UTC time of its insert, to the second', async () => {
    await f.helper.initForAccount('1234-5678');
    // Rounded down because the stamp has whole seconds. An insert at 10.7 s is stamped 10;
    // compared with an unrounded start of 10.3 s it would seem to lie before the test began.
    const before = Math.floor(Date.now() / 1000);
    await f.helper.addMessage('1111-2222', 'jetzt', true);
    const after = Math.floor(Date.now() / 1000);
    const [row] = await f.helper.getMessages('1111-2222');
    const stamp = String(row!.timestamp);
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The stored text carries no time zone. Without the added Z, Date.parse would take it as local
    // time and be off by the machine's offset from UTC.
    const seconds = Date.parse(`${stamp.replace(' ', 'T')}Z`) / 1000;
    expect(seconds).toBeGreaterThanOrEqual(before);
    expect(seconds).toBeLessThanOrEqual(after);
  });
});

describe('a bad database file', () => {
  const f = useStoreFixture();

  // Writes 2000 messages with alternating direction, enough to fill far more than two pages, so
  // that cutting the file really takes content away. It lacks the app tables, so opening it needs
  // to write.
  function validFile(path: string): void {
    craftDatabase(
      path,
      7,
      `${V4_CONTACTS} ${V3_MESSAGES}, msg_status INTEGER DEFAULT 0, is_edited INTEGER DEFAULT 0, uuid TEXT, image_path TEXT, reply_to_text TEXT);
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
       INSERT INTO messages (contact_id, message, is_mine) SELECT '2222-3333', 'Nachricht ' || i, i % 2 FROM n;`,
    );
  }

  // Each entry has a name, a function that makes the bad file and the error code expected from the
  // open. The text repeated 400 times gives 10,000 bytes, longer than SQLite's 100-byte header, so
  // it fails for its content and not for being short.
  const cases: [string, (path: string) => void, string][] = [
    ['not SQLite', (p) => writeBytes(p, 'Das ist keine Datenbank. '.repeat(400)), 'SQLITE_NOTADB'],
    [
      'cut at a page',
      (p) => {
        validFile(p);
        // Two pages at SQLite's default size of 4096 bytes. The header is intact but counts more
        // pages than are left, hence a corrupt database and not a foreign file.
        truncateSync(p, 8192);
      },
      'SQLITE_CORRUPT',
    ],
    [
      'cut inside its header',
      (p) => {
        validFile(p);
        // Half of the 100-byte header, so the file can't be recognised as a database at all.
        truncateSync(p, 50);
      },
      'SQLITE_NOTADB',
    ],
  ];

  it.each(cases)(
    '%s fails the open, stays unchanged and leaves other accounts usable',
    async (_, make, code) => {
      const path = f.pathOf('1234-5678');
      make(path);
      // Read after the file was made and before the first open, so that both failed attempts are
      // measured against it.
      const bytes = readFileSync(path);
      await expect(f.helper.initForAccount('1234-5678')).rejects.toMatchObject({ code });
      // Still the current account: the next use tries the file again.
      await expect(f.helper.getChatList()).rejects.toMatchObject({ code });
      expect(readFileSync(path).equals(bytes)).toBe(true);
      // A failed open must give its handle back; an open without its close would show up as
      // unequal counts.
      expect(f.events.filter((e) => e.kind === 'open').length).toBe(
        f.events.filter((e) => e.kind === 'close').length,
      );

      // Choosing another account has to work right after the failure, without a reset in between.
      await f.helper.initForAccount('8765-4321');
      await f.helper.addContact('2222-3333', 'Bob', null);
      expect(await f.helper.getChatList()).toHaveLength(1);
    },
  );

  it('that is read-only fails the open and stays unchanged', async (ctx) => {
    const path = f.pathOf('1234-5678');
    validFile(path);
    const undo = makeReadOnly(path);
    // makeReadOnly returns nothing to undo where the file couldn't be made read-only. The test is
    // skipped then, since the open would succeed.
    if (!undo) return ctx.skip();
    try {
      const size = statSync(path).size;
      // The version is current, yet opening still has tables to add, and that first write is what
      // fails.
      await expect(f.helper.initForAccount('1234-5678')).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
      expect(statSync(path).size).toBe(size);
    } finally {
      // In finally, so that a failed expectation doesn't leave a read-only file behind.
      undo();
    }
    expect(userVersionOf(path)).toBe(7);
  });
});
