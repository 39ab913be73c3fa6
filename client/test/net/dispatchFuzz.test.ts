import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { openChatMarker } from '../../src/conversation/openChat';
import { base64Decode } from '../../src/crypto/base64';
import { encryptText } from '../../src/crypto/textCipher';
import { FriendRequestDialog } from '../../src/chat_list/FriendRequestDialog';
import { KeyChangeDialog } from '../../src/chat_list/KeyChangeDialog';
import { KEY_OFFERED_TEXT } from '../../src/net/contactOffers';
import { platform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/store/DatabaseHelper';
import { AppDevice } from '../support/AppDevice';
import { eventually } from '../support/eventually';
import { RawChatServer } from '../support/rawChatServer';
import { useWorld } from '../support/world';

// Random inbound events against the real dispatch, store and files, checked against a small model
// of what the dispatch may do with each one. The seed makes every run the same; change it to explore.
const SEED = 0x05_7e_11;
const EVENTS = 2000;
/**
 * The marker of the open chat can change only between batches: 2000 / 40 gives 50 of them.
 */
const BATCH = 40;

const world = useWorld();
let raw: RawChatServer;
beforeAll(async () => {
  raw = await RawChatServer.start();
});
afterAll(async () => {
  await raw.close();
});

/**
 * Small seeded generator with 32 bits of state. Dividing by 4294967296, which is 2 ** 32, gives
 * values from 0 up to but not including 1, and Gen.int relies on never seeing 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the product to 32 bits; a plain multiplication could pass 2 ** 53 and lose
    // its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every choice draws from the same sequence, so adding, removing or reordering a single call
 * changes all events after it, even with the same seed.
 */
class Gen {
  constructor(readonly next: () => number) {}
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Whole numbers from 0 to max - 1; int(4) gives 0 to 3.
   */
  int(max: number): number {
    return Math.floor(this.next() * max);
  }
  /**
   * The list must not be empty: the index would be 0 and the result undefined.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  string(): string {
    // About 3 in 100 strings are huge, 100,000 to 399,999 characters.
    if (this.chance(0.03)) return 'x'.repeat(100_000 + this.int(300_000));
    const alphabet = ['a', 'Z', '0', '-', '/', '\\', '.', ' ', 'ü', '😀', '\u0000', '"', '\ud800', '{'];
    return Array.from({ length: this.int(12) }, () => this.pick(alphabet)).join('');
  }
  /** Any JSON value, nesting included. */
  json(depth = 0): unknown {
    // Below depth 3 only kinds 0 to 4 remain, which hold no further values, so the recursion ends.
    const kind = this.int(depth > 3 ? 5 : 8);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        // 2 ** 53 + 1 rounds to 2 ** 53 as a double, and -0 turns into 0 in JSON.
        return this.pick([0, -1, 1.5, 1e308, -0, 2 ** 53 + 1]);
      case 3:
      case 4:
        return this.string();
      case 5:
        return Array.from({ length: this.int(4) }, () => this.json(depth + 1));
      case 6:
        return Object.fromEntries(
          Array.from({ length: this.int(4) }, () => [this.string(), this.json(depth + 1)]),
        );
      default: {
        // Nests 200 to 999 arrays. Parsing a text of brackets builds them without json calling
        // itself that deep.
        const depth = 200 + this.int(800);
        return JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown;
      }
    }
  }
}

/**
 * The columns the final query selects. The id is left out: the position in the model's list stands
 * for it.
 */
interface Row {
  contact_id: string;
  message: string;
  is_mine: number;
  is_read: number;
  msg_status: number;
  is_edited: number;
  uuid: string | null;
  image_path: string | null;
  reply_to_text: string | null;
}

const PLACEHOLDER = '[Verschlüsselte Nachricht]';

/** SQLite keeps texts as UTF-8: a lone surrogate half comes back as one replacement character. */
function asStored<T>(value: T): T {
  return (typeof value === 'string' ? value.toWellFormed() : value) as T;
}

/**
 * One plain path component: '../s1', 'a/b' and 'a\\b' fail, while 's1' passes.
 */
function plainFileName(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[/\\]/.test(v);
}

/** What this machine's file system takes as a name: a longer name or a NUL fails the write. */
function writable(name: string): boolean {
  // The limit counts UTF-8 bytes, ending included: 251 ASCII characters plus '.jpg' make 255 and
  // fit, 252 do not.
  return Buffer.byteLength(`${name}.jpg`) <= 255 && !name.includes('\u0000');
}

it(`random inbound events (seed ${SEED}) keep the screen alive and store only what is allowed`, async () => {
  // Each dropped event leaves a developer trace; thousands of them are noise here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const device = await AppDevice.start(raw.origin, world.nextAccountId(), 'Anna', world.keys(0));
  const screen = device.screen;
  const g = new Gen(mulberry32(SEED));
  const db = DatabaseHelper.instance;
  const snapsDir = join(await platform().files.databasesDir(), 'ostrel_snaps');

  const senders = ['1111-1111', '2222-2222', '3333-3333'];
  const uuids = ['1-1', '1-2', 'system', '2-7'];
  const plainTexts = ['Hallo', 'Grüße 🌍', '', 'x'.repeat(245)];
  const good = new Map(plainTexts.map((t) => [encryptText(t, device.keys.public), t]));
  const goodCipherTexts = [...good.keys()];
  const foreign = encryptText('fremd', world.keys(1).public);
  const pictures = [Uint8Array.of(1, 2, 3), new Uint8Array(5000).fill(9), new Uint8Array(0)];

  // The model: rows in insertion order, contacts, snapshot files, dialogs and receipts expected.
  const rows: Row[] = [];
  for (const id of senders) {
    await db.addMessage(id, 'eigene', true);
    rows.push({
      contact_id: id,
      message: 'eigene',
      is_mine: 1,
      is_read: 1,
      msg_status: 0,
      is_edited: 0,
      uuid: null,
      image_path: null,
      reply_to_text: null,
    });
  }
  const contacts = new Map<string, { name: string; key: string | null }>();
  // Two senders are contacts from the start; the third is a stranger until it sends an accept.
  for (const id of senders.slice(0, 2)) {
    await db.addContact(id, 'Kontakt', null);
    contacts.set(id, { name: 'Kontakt', key: null });
  }
  const files = new Map<string, Uint8Array>();
  const receipts: { to: string; type: string }[] = [];
  // The request dialogs open, by sender: one per id, a newer key in place of the older.
  const dialogs = new Map<string, string | null>();
  // Ids a request went to and that have not accepted since; offered key changes by contact.
  const pending = new Set<string>();
  const keyChanges = new Map<string, string | null>();
  const peerKeys = [world.keys(1).public, world.keys(2).public];
  const seen = { texts: 0, placeholders: 0, snapshots: 0, edits: 0, clearings: 0, receipts: 0, accepts: 0 };
  let marker: string | null = null;

  const sender = (): unknown => (g.chance(0.85) ? g.pick(senders) : g.chance(0.5) ? g.string() : g.json());
  const valueOr = <T>(valid: () => T): unknown => {
    const r = g.next();
    if (r < 0.7) return valid();
    if (r < 0.85) return undefined;
    return g.json();
  };
  const cipher = (): unknown =>
    g.chance(0.75) ? g.pick(goodCipherTexts) : g.pick([foreign, '%%%', '', g.string()]);
  // No blocks at all decrypt to the empty text.
  const decrypted = (v: unknown): string | null =>
    v === '' ? '' : typeof v === 'string' ? (good.get(v) ?? null) : null;

  // Received texts stored as the placeholder, by contact and the uuid they were sent with.
  const unreadable = new Set<string>();
  const received = (from: string, uuid: string): boolean =>
    unreadable.has(`${from}\n${uuid}`) ||
    rows.some((r) => r.contact_id === from && r.uuid === uuid && r.is_mine === 0);

  const store = (
    row: Omit<Row, 'is_mine' | 'msg_status' | 'is_edited' | 'is_read'>,
    to: string,
    sentUuid: string | null = row.uuid,
  ) => {
    const onScreen = marker === to;
    // One received from this contact with the uuid it was sent with is stored already: answered
    // again, not stored.
    const twice = sentUuid !== null && received(to, sentUuid);
    if (!twice) rows.push({ ...row, is_mine: 0, is_read: onScreen ? 1 : 0, msg_status: 0, is_edited: 0 });
    // A placeholder keeps no uuid, but its text is stored: delivered again, it is not stored again.
    if (!twice && row.message === PLACEHOLDER && sentUuid !== null) unreadable.add(`${to}\n${sentUuid}`);
    if (row.message === PLACEHOLDER) seen.placeholders++;
    else if (row.image_path !== null) seen.snapshots++;
    else seen.texts++;
    receipts.push({ to, type: 'receipt_delivered' });
    if (onScreen) receipts.push({ to, type: 'receipt_read' });
  };

  /** A line of the app's own in the contact's chat, read. */
  function addSystemLine(from: string, message: string): void {
    rows.push({
      contact_id: from,
      message,
      is_mine: 0,
      is_read: 1,
      msg_status: 0,
      is_edited: 0,
      uuid: 'system',
      image_path: null,
      reply_to_text: null,
    });
  }

  /** Another key from a known contact: a line in the chat once per offered key, and its dialog. */
  function offerChange(from: string, key: string | null): void {
    if (keyChanges.has(from) && keyChanges.get(from) === key) return;
    keyChanges.set(from, key);
    addSystemLine(from, KEY_OFFERED_TEXT);
  }

  function applyRecord(r: Record<string, unknown>): void {
    const from = r.from_id;
    switch (r.type) {
      case 'message': {
        // Strangers leave nothing: only contacts' texts, pictures and notices are kept.
        if (typeof from !== 'string' || !contacts.has(from)) return;
        const text = decrypted(r.text);
        const uuidOk = r.uuid === undefined || typeof r.uuid === 'string';
        if (text === null || !uuidOk) {
          store(
            { contact_id: from, message: PLACEHOLDER, uuid: null, image_path: null, reply_to_text: null },
            from,
            typeof r.uuid === 'string' ? r.uuid : null,
          );
        } else {
          const reply = r.reply_to === undefined || r.reply_to === null ? null : decrypted(r.reply_to);
          store(
            {
              contact_id: from,
              message: text,
              uuid: (r.uuid as string | undefined) ?? null,
              image_path: null,
              reply_to_text: reply,
            },
            from,
          );
        }
        return;
      }
      case 'edit_message': {
        const text = decrypted(r.text);
        if (typeof from !== 'string' || typeof r.uuid !== 'string' || text === null) return;
        for (const row of rows) {
          if (row.contact_id === from && row.uuid === r.uuid && row.is_mine === 0) {
            row.message = text;
            row.is_edited = 1;
            seen.edits++;
          }
        }
        return;
      }
      case 'clear_chat': {
        if (typeof from !== 'string' || !contacts.has(from)) return;
        for (let i = rows.length - 1; i >= 0; i--) if (rows[i]!.contact_id === from) rows.splice(i, 1);
        for (const key of unreadable) if (key.startsWith(`${from}\n`)) unreadable.delete(key);
        seen.clearings++;
        addSystemLine(from, 'Der Chat wurde vom Kontakt geleert.');
        return;
      }
      case 'receipt_delivered':
      case 'receipt_read': {
        if (typeof from !== 'string') return;
        seen.receipts++;
        for (const row of rows)
          if (row.contact_id === from && row.is_mine === 1)
            row.msg_status = r.type === 'receipt_read' ? 2 : 1;
        return;
      }
      case 'accept':
      case 'request': {
        const from_name = r.from_name;
        // Absent reads as null; a key we would not encrypt to drops the record.
        const pub_key = r.pub_key ?? null;
        if (typeof from !== 'string' || typeof from_name !== 'string') return;
        if (pub_key !== null && !peerKeys.includes(pub_key as string)) return;
        const key = pub_key as string | null;
        const contact = contacts.get(from);
        if (r.type === 'request') {
          if (contact && contact.key !== key) offerChange(from, key);
          else dialogs.set(from, key);
          return;
        }
        // Only an id a request went to, and only once per request.
        if (!pending.delete(from)) return;
        seen.accepts++;
        if (!contact) contacts.set(from, { name: from_name, key });
        else if (contact.key === key) contact.name = from_name;
        else offerChange(from, key);
        return;
      }
    }
  }

  function applySnapshot(s: unknown): void {
    if (typeof s !== 'object' || s === null || Array.isArray(s)) return;
    const { image_data, uuid, from_id } = s as Record<string, unknown>;
    if (typeof image_data !== 'string' || !plainFileName(uuid) || typeof from_id !== 'string') return;
    if (!contacts.has(from_id)) return;
    if (!writable(uuid)) return;
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(image_data);
    } catch {
      return;
    }
    // A picture delivered twice writes no file; a new one never replaces another's file.
    const twice = received(from_id, uuid);
    let name = `${uuid}.jpg`;
    for (let n = 2; files.has(name); n++) name = `${uuid}-${n}.jpg`;
    if (!twice) files.set(name, bytes);
    store(
      {
        contact_id: from_id,
        message: '📸 Foto empfangen',
        uuid,
        image_path: join(snapsDir, name),
        reply_to_text: null,
      },
      from_id,
    );
  }

  const onMessage = screen.session.socket.listeners('receive_message')[0]!;
  const onSnapshot = screen.session.socket.listeners('receive_snap_image')[0]!;
  // Texts weigh most; a clearing now and then empties a conversation.
  const types = [
    ...Array<string>(8).fill('message'),
    'edit_message',
    'edit_message',
    'edit_message',
    'clear_chat',
    'receipt_delivered',
    'receipt_read',
    'accept',
    'request',
    'reject',
  ];

  for (let n = 0; n < EVENTS; n++) {
    if (n % BATCH === 0) {
      await screen.session.link.idle();
      if (g.chance(0.8)) {
        const to = g.pick(senders);
        await db.addSentRequest(to);
        pending.add(to);
      }
      marker = g.chance(0.3) ? g.pick(senders) : null;
      openChatMarker.value = marker;
    }
    if (g.chance(0.8)) {
      const type = g.chance(0.9) ? g.pick(types) : g.json();
      const record: Record<string, unknown> = {};
      if (!g.chance(0.05)) record.type = type;
      record.from_id = valueOr(sender);
      record.text = valueOr(cipher);
      record.uuid = valueOr(() => g.pick(uuids));
      if (!g.chance(0.3)) record.reply_to = g.chance(0.3) ? null : valueOr(cipher);
      record.from_name = valueOr(() => g.string());
      record.pub_key = g.chance(0.2) ? null : valueOr(() => (g.chance(0.7) ? g.pick(peerKeys) : g.string()));
      const json = JSON.stringify(record);
      const form = g.int(20);
      if (form === 0) onMessage(json, 'zweites Argument');
      else if (form === 1) {
        // With the relay's acknowledgement: handled like any other.
        onMessage(json, () => {});
        applyRecord(JSON.parse(json) as Record<string, unknown>);
      } else if (form === 2) onMessage();
      else if (form === 3) onMessage(record);
      else if (form === 4) onMessage(json.slice(0, -1));
      else if (form === 5) onMessage(JSON.stringify(g.json()));
      else if (form === 6) onMessage('['.repeat(100_000) + ']'.repeat(100_000));
      else {
        onMessage(json);
        applyRecord(JSON.parse(json) as Record<string, unknown>);
      }
    } else {
      const snapshot: Record<string, unknown> = {
        from_id: valueOr(sender),
        image_data: valueOr(() =>
          g.chance(0.9) ? Buffer.from(g.pick(pictures)).toString('base64') : g.string(),
        ),
        uuid: g.chance(0.7)
          ? g.pick(['s1', 's2', 's3'])
          : g.pick(['', '.', '..', '../s1', 'a/b', 'a\\b', 5, null, undefined, g.string()]),
      };
      const form = g.int(10);
      if (form === 0) onSnapshot(snapshot, 'extra');
      else if (form === 1) onSnapshot(JSON.stringify(snapshot).slice(1));
      else if (form === 2) onSnapshot(g.json());
      else {
        const asText = form < 6;
        onSnapshot(asText ? JSON.stringify(snapshot) : snapshot);
        applySnapshot(JSON.parse(JSON.stringify(snapshot)) as unknown);
      }
    }
  }
  await screen.session.link.idle();

  // The screen lives on and still works.
  expect(screen.mounted).toBe(true);
  expect(screen.session.socket.connected).toBe(true);

  const conn = await db.database;
  const stored = await conn.query(
    'SELECT contact_id, message, is_mine, is_read, msg_status, is_edited, uuid, image_path, reply_to_text FROM messages ORDER BY id',
  );
  expect(stored).toEqual(
    rows.map((r) => ({ ...r, contact_id: asStored(r.contact_id), uuid: asStored(r.uuid) })),
  );
  const byId = (a: { readonly id?: unknown }, b: { readonly id?: unknown }) =>
    String(a.id) < String(b.id) ? -1 : 1;
  const storedContacts = await conn.query('SELECT id, name, public_key FROM contacts');
  expect([...storedContacts].sort(byId)).toEqual(
    [...contacts]
      .map(([id, c]) => ({ id: asStored(id), name: asStored(c.name), public_key: asStored(c.key) }))
      .sort(byId),
  );
  // Enough of every kind happened on the way for the comparison to mean something.
  expect(Math.min(...Object.values(seen))).toBeGreaterThan(10);
  const written = (await readdir(snapsDir).catch(() => [])).sort();
  expect(written).toEqual([...files.keys()].sort());
  for (const [name, bytes] of files)
    expect(new Uint8Array(await readFile(join(snapsDir, name)))).toEqual(bytes);
  expect(device.app.nav.entries.value.filter((e) => e.state instanceof FriendRequestDialog)).toHaveLength(
    dialogs.size,
  );
  const changeDialogs = () =>
    device.app.nav.entries.value.flatMap((e) => (e.state instanceof KeyChangeDialog ? [e.state.change] : []));
  await eventually(() => changeDialogs().length === keyChanges.size, 'a dialog per offered key change');
  expect(Object.fromEntries(keyChanges)).toEqual(
    Object.fromEntries(changeDialogs().map((c) => [c.contact_id, c.public_key])),
  );
  expect(
    device.sent('encrypted_message').map((e) => {
      const { to, payload } = e as { to: string; payload: string };
      const record = JSON.parse(payload) as { type: string; from_id: string };
      expect(record.from_id).toBe(device.accountId);
      return { to, type: record.type };
    }),
  ).toEqual(receipts);
  await device.stop();
}, 120_000);
