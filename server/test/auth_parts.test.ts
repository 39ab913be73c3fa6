/*
 * Checks, without starting a server, the functions and stores that decide about proofs, payloads
 * and bindings, mostly through tables of input and expected answer. Bad payloads, proofs and key
 * texts must come back as a kind or as undefined, whereas bad settings must throw. The limiter
 * runs on a clock held in a variable, so time passes by adding to it. The binding store works on
 * real database files in temporary directories, because what counts there is what survives a close
 * or an upgrade.
 */
import Database from 'better-sqlite3';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BindingLimiter } from '../src/auth/bind_limit.js';
import { hasDuplicateKey, readPayloadFields } from '../src/auth/payload_fields.js';
import { parsePublicKeyText, readProofData } from '../src/auth/proof.js';
import { serverOrigin } from '../src/auth/server_origin.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/database.js';
import { GroupCommit } from '../src/store/group_commit.js';
import { SqliteKeyBindingStore } from '../src/store/key_bindings.js';
import { removeDir, tempDir } from './support/helpers.js';

/**
 * The DER form of the public key as base64 on one line, which is the spelling parsePublicKeyText
 * accepts. The length is a parameter so that a key that is too short can be made as well.
 */
const spkiText = (modulusLength: number): string =>
  generateKeyPairSync('rsa', { modulusLength })
    .publicKey.export({ type: 'spki', format: 'der' })
    .toString('base64');

describe('payload fields', () => {
  // Names count as equal after their escapes are decoded, and only within the same object: two
  // objects in an array may both have k. Text inside string values must not be taken for a key,
  // even when it holds escaped quotes or ends in an escaped backslash.
  it.each([
    ['{"type":"clear_chat","from_id":"1"}', false],
    ['{"type":"clear_chat","from_id":"1","from_id":"2"}', true],
    ['{"from_id":"1","from\\u005fid":"2"}', true],
    ['{"a":{"k":1,"k":2}}', true],
    ['{"a":[{"k":1},{"k":2}]}', false],
    ['{"a":"k","b":"k"}', false],
    ['{"a":["k","k"],"k":0}', false],
    ['{"s":"\\"from_id\\":","from_id":"1"}', false],
    ['{"s":"\\\\","from_id":"1","t":"\\\\\\"x"}', false],
    [' { "x" : 1 , "x" : 2 } ', true],
    ['{"":1,"":2}', true],
    // Past the few keys a record has, they are looked up differently.
    [`{${Array.from({ length: 20 }, (_, i) => `"k${i}":${i}`).join(',')}}`, false],
    [`{${Array.from({ length: 20 }, (_, i) => `"k${i}":${i}`).join(',')},"k3":0}`, true],
  ])('%s has a duplicate key: %s', (text, expected) => {
    expect(hasDuplicateKey(text)).toBe(expected);
  });

  // A record is a JSON object at the top; other JSON values and broken JSON are opaque. hasFromId
  // is separate from fromId so that a from_id of null can be told from a missing one.
  it.each([
    ['not json', { kind: 'opaque' }],
    ['"a string"', { kind: 'opaque' }],
    ['null', { kind: 'opaque' }],
    ['[{"from_id":"x"}]', { kind: 'opaque' }],
    ['{"type":"reject"}', { kind: 'record', hasFromId: false, fromId: undefined, type: 'reject' }],
    [
      '{"type":"accept","from_id":"1","from_name":"n","pub_key":null}',
      { kind: 'record', hasFromId: true, fromId: '1', type: 'accept', pubKey: null },
    ],
    ['{"from_id":null}', { kind: 'record', hasFromId: true, fromId: null }],
    ['{"from_id":"1","from_id":"2"}', { kind: 'duplicate_key' }],
  ])('reads %s', (text, expected) => {
    // toMatchObject compares the listed properties alone, so a row may leave out those it is not
    // about.
    expect(readPayloadFields(text)).toMatchObject(expected);
  });
});

describe('proof data and key texts', () => {
  // Made in the describe body rather than in a hook, because the table below needs it while the
  // tests are being collected.
  const key = spkiText(2048);

  // Data without any of the proof's fields is none, but a single one, such as signature, makes it
  // an attempt that has to be complete. The last row counts as a proof although its signature
  // could not verify: the shape is checked here, not the cryptography.
  it.each([
    [{}, 'none'],
    [{ token: 'of another kind' }, 'none'],
    [{ signature: 'AA==' }, 'malformed'],
    [null, 'malformed'],
    [{ ostrel_id: '1000-1000' }, 'malformed'],
    [{ ostrel_id: '', pub_key: key, signature: 'AA==' }, 'malformed'],
    [{ ostrel_id: '1000-1000', pub_key: key, signature: 7 }, 'malformed'],
    [{ ostrel_id: '1000-1000', pub_key: 'A'.repeat(1025), signature: 'AA==' }, 'malformed'],
    [{ ostrel_id: '1000-1000', pub_key: key, signature: 'AA==' }, 'proof'],
  ])('CONNECT data %j is %s', (auth, kind) => {
    expect(readProofData(auth).kind).toBe(kind);
  });

  it('takes a 2048-bit RSA key in its one spelling only', () => {
    expect(parsePublicKeyText(key)?.asymmetricKeyType).toBe('rsa');
    const pkcs1 = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .publicKey.export({ type: 'pkcs1', format: 'der' })
      .toString('base64');
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64');
    // One zero byte after the DER structure. A parser that overlooks trailing bytes would read the
    // same key from it, giving one key a second text, while bindings are stored and compared by
    // the text.
    const longer = Buffer.concat([Buffer.from(key, 'base64'), Buffer.of(0)]).toString('base64');
    // Node's base64 decoder skips line breaks, blanks and foreign characters, so the first four
    // texts decode to the very bytes of the valid key and have to be refused for their spelling.
    // The others are a longer encoding, another format, another key type, a shorter key and no key
    // at all.
    for (const text of [
      `${key}\n`,
      ` ${key}`,
      `${key}==`,
      `${key.slice(0, 100)}*${key.slice(100)}`,
      longer,
      pkcs1,
      ec,
      spkiText(1024),
      '',
    ]) {
      expect(parsePublicKeyText(text)).toBeUndefined();
    }
  });
});

describe('server origin', () => {
  it.each<[string | undefined, boolean, string | undefined, string | undefined]>([
    [undefined, false, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [undefined, true, 'Chat.Example:443', 'https://chat.example'],
    [undefined, false, 'chat.example:80', 'http://chat.example'],
    [undefined, true, '[::1]:8443', 'https://[::1]:8443'],
    [undefined, false, undefined, undefined],
    [undefined, false, 'a@b', undefined],
    [undefined, false, 'a/b', undefined],
    [undefined, false, 'a b', undefined],
    ['https://chat.example', false, 'evil.example', 'https://chat.example'],
  ])('PUBLIC_ORIGIN %s, secure %s, Host %s: %s', (publicOrigin, secure, host, expected) => {
    expect(serverOrigin(publicOrigin, { secure, headers: { host } })).toBe(expected);
  });

  // The origin is normalised on loading, so it can be compared as plain text later. STRICT_AUTH
  // ignores case and takes 0 for false; the limit is 20 unless set.
  it.each([
    [{}, undefined, false, 20],
    [{ PUBLIC_ORIGIN: 'https://Chat.Example:443/', STRICT_AUTH: 'TRUE' }, 'https://chat.example', true, 20],
    [
      { PUBLIC_ORIGIN: 'http://127.0.0.1:8080', STRICT_AUTH: '0', BIND_LIMIT_PER_HOUR: '3' },
      'http://127.0.0.1:8080',
      false,
      3,
    ],
  ])('settings %o', (env, publicOrigin, strictAuth, bindLimitPerHour) => {
    expect(loadSettings(env)).toMatchObject({ publicOrigin, strictAuth, bindLimitPerHour });
  });

  it.each([
    [{ PUBLIC_ORIGIN: 'chat.example' }, 'PUBLIC_ORIGIN must be an origin'],
    [{ PUBLIC_ORIGIN: 'https://chat.example/app' }, 'PUBLIC_ORIGIN must be an origin'],
    [{ PUBLIC_ORIGIN: 'wss://chat.example' }, 'PUBLIC_ORIGIN must be an origin'],
    [{ STRICT_AUTH: 'yes' }, 'STRICT_AUTH must be true or false'],
    [{ BIND_LIMIT_PER_HOUR: '0' }, 'BIND_LIMIT_PER_HOUR must be at least 1'],
  ])('refuses %o', (env, message) => {
    // toThrow with a string looks for it within the message, so the rows need just its distinctive
    // part.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('binding limit', () => {
  it('allows the hourly number at once, refills over the hour, per address, and takes back unused ones', () => {
    // Three an hour means one more every 20 minutes. Address a takes 3 and is refused the fourth,
    // giving one back allows exactly one, and moving the clock by 20 minutes allows one again.
    // Address b has its own count and is not affected.
    let now = 0;
    const limiter = new BindingLimiter(3, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    limiter.giveBack('a');
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    now += 20 * 60 * 1000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
  });
});

describe('key binding store', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so a later test does not remove
    // the same directory again.
    for (const dir of dirs.splice(0)) removeDir(dir);
  });

  it('binds one key to one id, for good', async () => {
    const dir = tempDir('ostrel-bindings-');
    dirs.push(dir);
    const db = openDatabase(dir);
    const store = new SqliteKeyBindingStore(db, new GroupCommit(db, () => undefined), () => 1);
    expect(await store.keyOf('1000-0001')).toBeUndefined();
    expect(await store.bind('1000-0001', 'K1')).toBe('bound');
    // Binding the same pair again counts as success, which a client proving its id on every
    // connection relies on.
    expect(await store.bind('1000-0001', 'K1')).toBe('bound');
    expect(await store.bind('1000-0001', 'K2')).toBe('id_taken');
    expect(await store.bind('1000-0002', 'K1')).toBe('key_taken');
    // Both halves were part of refused attempts just before. That they can still be bound to each
    // other shows that a refusal leaves nothing behind.
    expect(await store.bind('1000-0002', 'K2')).toBe('bound');
    db.close();
    // Opens the file anew, so the answers below come from what was written to disk and not from
    // the first store's memory.
    const again = openDatabase(dir);
    const reopened = new SqliteKeyBindingStore(again, new GroupCommit(again, () => undefined), () => 2);
    expect([await reopened.keyOf('1000-0001'), await reopened.keyOf('1000-0002')]).toEqual(['K1', 'K2']);
  });

  it('upgrades a database of the first schema and keeps its queue', () => {
    const dir = tempDir('ostrel-bindings-');
    dirs.push(dir);
    mkdirSync(dir, { recursive: true });
    const old = new Database(join(dir, 'ostrel-server.db'));
    // Builds a version 1 database by hand instead of through openDatabase, which would create the
    // current tables. The user_version at the end is what marks the file as that old schema.
    old.exec(`
      CREATE TABLE queued_events (seq INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL, event TEXT NOT NULL,
        body TEXT NOT NULL, bytes INTEGER NOT NULL, queued_at INTEGER NOT NULL);
      CREATE TABLE push_tokens (account TEXT PRIMARY KEY, token TEXT NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO queued_events (account, event, body, bytes, queued_at) VALUES ('1000-0001', 'receive_message', '"x"', 3, 1);
      PRAGMA user_version = 1;
    `);
    old.close();
    const db = openDatabase(dir);
    // Has to be raised together with the schema version. The two counts below show that the
    // waiting event survived and that the new table starts empty.
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    expect(db.prepare('SELECT count(*) AS n FROM queued_events').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT count(*) AS n FROM key_bindings').get()).toEqual({ n: 0 });
    db.close();
  });
});
