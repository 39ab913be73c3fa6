/*
 * These tests start the real server on a temporary data directory and drive it through live
 * sockets. The first group sends events from one connection to another and compares what arrives
 * with what was sent, including fan-out, order, size limits and queueing for an id without a
 * connection. The second checks which Origin headers may connect, against one server with default
 * settings and one with a list. The last holds the queue's removals open by wrapping the stores,
 * so that a second registration falls between confirmation and removal.
 */
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStores } from '../src/store/stores.js';
import { RawClient } from './support/raw_client.js';
import {
  client,
  connected,
  Inbox,
  registered,
  removeDir,
  roundTrip,
  startServer,
  tempDir,
  testSettings,
  type ClientSocket,
  type Running,
} from './support/helpers.js';

describe('relay between live connections', () => {
  let dir: string;
  let running: Running;
  const sockets: ClientSocket[] = [];
  // Without an account the socket is connected but not registered. With one, the round trip makes
  // sure the registration works before the test sends anything. The socket is recorded before that
  // wait, so it is disconnected even if the round trip fails.
  const open = async (account?: string): Promise<ClientSocket> => {
    const socket = account ? await registered(running.url, account) : await connected(client(running.url));
    sockets.push(socket);
    if (account) await roundTrip(socket, account);
    return socket;
  };

  // All tests in this group share one server and its queue, so each uses ids of its own; an event
  // left waiting under a shared id could turn up in another test.
  beforeAll(async () => {
    dir = tempDir('ostrel-relay-');
    running = await startServer(testSettings({ DATA_DIR: join(dir, 'data') }));
  });
  afterEach(() => {
    // splice(0) empties the list as it returns it, so the next test starts with no sockets.
    for (const s of sockets.splice(0)) s.disconnect();
  });
  afterAll(async () => {
    await running.server.close();
    removeDir(dir);
  });

  it('passes the payload text unchanged to the recipient, without the envelope', async () => {
    const b = await open('2000-0001');
    // Attached only after open() has finished its round trip, whose marker arrives as the same
    // event and would otherwise be counted here.
    const inbox = new Inbox(b, 'receive_message');
    const a = await open();
    // The second looks like a control message but must pass as plain text. The last has a line
    // separator, quotes, a backslash and a lone surrogate, which UTF-8 cannot encode and which
    // survives only as a JSON escape.
    const payloads = [
      '{"type":"message","from_id":"2000-0002","text":"AAAA","uuid":"1-2","reply_to":null}',
      '{"type":"reject"}',
      '  not json at all, the relay does not care  ',
      'Grüße 📸 \u2028 \ud800 "quoted" \\',
    ];
    for (const payload of payloads) a.emit('encrypted_message', { to: '2000-0001', payload });
    expect(await inbox.waitFor(payloads.length)).toEqual(payloads);
  });

  it('passes snapshots on with sender, picture and uuid unchanged', async () => {
    const b = await open('2000-0011');
    const inbox = new Inbox(b, 'receive_snap_image');
    const a = await open('2000-0012');
    const snapshot = {
      to: '2000-0011',
      from_id: '2000-0012',
      image_data: '/9j/4AAQ',
      uuid: '1700000000000-42',
    };
    a.emit('send_snap_image', { ...snapshot, extra: 'ignored' });
    const [received] = await inbox.waitFor(1);
    // Both the added field and the recipient's own `to` must be gone; either one would fail the
    // equality.
    expect(received).toEqual({ from_id: '2000-0012', image_data: '/9j/4AAQ', uuid: '1700000000000-42' });
  });

  it('accepts events from a connection that has not registered', async () => {
    const b = await open('2000-0021');
    const inbox = new Inbox(b, 'receive_message');
    const a = await open();
    a.emit('encrypted_message', { to: '2000-0021', payload: 'before register' });
    // Not awaited: the registration sits between two events on one connection and must neither
    // drop nor reorder them.
    a.emit('register', '2000-0022');
    a.emit('encrypted_message', { to: '2000-0021', payload: 'after register' });
    expect(await inbox.waitFor(2)).toEqual(['before register', 'after register']);
  });

  it('delivers to every connection registered as the same id', async () => {
    const phone = await open('2000-0031');
    const tablet = await open('2000-0031');
    const inboxes = [
      new Inbox<string>(phone, 'receive_message'),
      new Inbox<string>(tablet, 'receive_message'),
    ];
    const a = await open();
    a.emit('encrypted_message', { to: '2000-0031', payload: 'to both' });
    // Each one's round trip reaches the other too, maybe only now: through another socket worker.
    for (const inbox of inboxes)
      await expect.poll(() => inbox.items.filter((p) => !p.startsWith('sync-'))).toEqual(['to both']);
  });

  it('moves a connection that registers another id', async () => {
    const b = await open('2000-0041');
    b.emit('register', '2000-0042');
    await roundTrip(b, '2000-0042');
    const inbox = new Inbox(b, 'receive_message');
    const a = await open();
    // Sent first, so if the connection still belonged to its old id, this would be the first item
    // in its inbox.
    a.emit('encrypted_message', { to: '2000-0041', payload: 'old id' });
    a.emit('encrypted_message', { to: '2000-0042', payload: 'new id' });
    // The old id has no connection now: its event waits in the queue.
    expect(await inbox.waitFor(1)).toEqual(['new id']);
    // Opened without an id so that the inbox listens before the registration, which sets off
    // delivery of the queued event.
    const later = await open();
    const laterInbox = new Inbox(later, 'receive_message');
    later.emit('register', '2000-0041');
    expect(await laterInbox.waitFor(1)).toEqual(['old id']);
    expect(inbox.items).toEqual(['new id']);
  });

  it('carries a 10 MB picture whole, and texts up to the text cap', async () => {
    const b = await open('2000-0061');
    const snaps = new Inbox<{ image_data: string }>(b, 'receive_snap_image');
    const texts = new Inbox(b, 'receive_message');
    const a = await open('2000-0062');
    const image_data = Buffer.alloc(10 * 1024 * 1024, 7).toString('base64');
    a.emit('send_snap_image', { to: '2000-0061', from_id: '2000-0062', image_data, uuid: '1-1' });
    const [snap] = await snaps.waitFor(1, 20_000);
    // Compared to a boolean so that a failure does not print a diff of about 14 million
    // characters.
    expect(snap?.image_data === image_data).toBe(true);
    // The cap counts UTF-8 bytes: 'ä' takes two.
    const atCap = 'ä'.repeat(128 * 1024);
    // 131,072 times two bytes is 262,144, and the `x` makes this one byte too many. It goes first,
    // so if it were let through it would arrive ahead of the text that just fits.
    a.emit('encrypted_message', { to: '2000-0061', payload: `${atCap}x` });
    a.emit('encrypted_message', { to: '2000-0061', payload: atCap });
    expect((await texts.waitFor(1))[0] === atCap).toBe(true);
    // The sender's connection must still work after the oversized text.
    await roundTrip(a, '2000-0062');
    expect(texts.items).toHaveLength(1);
  });

  it('keeps the order of many events from one sender', async () => {
    const b = await open('2000-0051');
    const inbox = new Inbox(b, 'receive_message');
    const a = await open();
    const payloads = Array.from({ length: 300 }, (_, i) => `m${i}`);
    for (const payload of payloads) a.emit('encrypted_message', { to: '2000-0051', payload });
    expect(await inbox.waitFor(payloads.length)).toEqual(payloads);
  });
});

describe('origin check', () => {
  let dir: string;
  let running: Running;
  let listed: Running;

  beforeAll(async () => {
    dir = tempDir('ostrel-origin-');
    running = await startServer(testSettings({ DATA_DIR: join(dir, 'a') }));
    listed = await startServer(
      testSettings({
        DATA_DIR: join(dir, 'b'),
        ALLOWED_ORIGINS: 'https://chat.example.org, https://other.example',
      }),
    );
  });
  afterAll(async () => {
    await running.server.close();
    await listed.server.close();
    removeDir(dir);
  });

  const attempt = async (target: Running, origin: string | undefined): Promise<boolean> => {
    const socket = client(target.url, origin === undefined ? {} : { extraHeaders: { origin } });
    try {
      await connected(socket);
      return true;
    } catch {
      return false;
    } finally {
      socket.disconnect();
    }
  };

  // The last two columns are the expected result with default settings and with the list. Setting
  // a list replaces the defaults: the local page and the shell go from accepted to refused, while
  // the server's own page and a missing header pass either way.
  it.each([
    ['no Origin header (an app, Node)', undefined, true, true],
    ['the page this server served', 'same', true, true],
    ['a local development page', 'http://localhost:5173', true, false],
    ['the Android shell', 'https://localhost', true, false],
    ['a listed origin', 'https://chat.example.org', false, true],
    ['another site', 'https://evil.example', false, false],
    ['an opaque origin', 'null', false, false],
  ])('%s', async (_name, origin, byDefault, withList) => {
    // `same` is resolved for each server, because the port is known only once it runs.
    const resolved = (target: Running): string | undefined =>
      origin === 'same' ? `http://127.0.0.1:${target.port}` : origin;
    expect(await attempt(running, resolved(running))).toBe(byDefault);
    expect(await attempt(listed, resolved(listed))).toBe(withList);
  });
});

describe('confirmed events whose removal is still on its way', () => {
  it('are not handed to the same connection again when it registers meanwhile', async () => {
    const dir = tempDir('ostrel-removal-');
    const settings = testSettings({ DATA_DIR: join(dir, 'data') });
    const stores = openSqliteStores(settings.dataDir, settings.queue, Date.now, pino({ level: 'silent' }));
    // As with Redis: the removal takes a while, here until the test lets it finish.
    const remove = stores.queue.remove.bind(stores.queue);
    let finishRemovals!: () => void;
    const removalsMayFinish = new Promise<void>((resolve) => (finishRemovals = resolve));
    const removals: Promise<void>[] = [];
    let removing = 0;
    stores.queue.remove = (account, seqs) => {
      // Counted when the removal is asked for, not when it completes, so the test can see it
      // pending.
      removing += seqs.length;
      const removal = removalsMayFinish.then(() => remove(account, seqs));
      removals.push(removal);
      return removal;
    };
    // Each registration of the unproven connection asks the key store twice: when it comes, and in
    // the account's turn.
    const keyOf = stores.bindings.keyOf.bind(stores.bindings);
    let asked = 0;
    stores.bindings.keyOf = (account) => {
      if (account === '5100-0002') asked += 1;
      return keyOf(account);
    };
    const running = await startServer(settings, { stores });
    try {
      const raw = await RawClient.registered(running.port, '5100-0002');
      await raw.roundTrip('5100-0002');
      const sender = await registered(running.url, '5100-0001');
      raw.holdPongs();
      const texts = Array.from({ length: 20 }, (_, i) => `{"type":"message","n":${i}}`);
      for (const payload of texts) sender.emit('encrypted_message', { to: '5100-0002', payload });
      // 42 is the Socket.IO prefix of an event. The opening brace keeps out round-trip markers,
      // leaving only the JSON texts.
      const received = (): string[] =>
        raw.frames
          .filter((f) => f.startsWith('42["receive_message","{'))
          .map((f) => (JSON.parse(f.slice(2)) as [string, string])[1]);
      await expect.poll(() => received().length).toBe(20);
      // The pongs confirm all 20; the registration comes while they are being removed. Its
      // hand-over goes before the live round trip, so whatever it handed over is in by then.
      raw.releasePongs();
      await expect.poll(() => removing).toBe(21); // the 20 and the first round trip's marker
      raw.send(`42${JSON.stringify(['register', '5100-0002'])}`);
      // Two lookups from the first registration and two from this one: at 4 the second has reached
      // its turn while the removals are still held.
      await expect.poll(() => asked).toBe(4);
      finishRemovals();
      await raw.roundTrip('5100-0002');
      await Promise.all(removals);
      // Exact equality: a second hand-over would add repeats after the 20.
      expect(received()).toEqual(texts);
      sender.disconnect();
      raw.ws.close();
    } finally {
      await running.server.close();
      removeDir(dir);
    }
  });
});
