/*
 * Runs a real server and drives it with socket clients to check who may act as an id: connections
 * whose CONNECT data holds a valid key proof, and connections that bring none. The first group
 * shares one server, so its tests stay apart by using different ids and keys, because an id and a
 * key stay bound once proven. The settings group starts a server per test, as each needs its own
 * environment or a restart. Refusals are read from the connect_error message and dropped events
 * from captured log lines. A round trip after an event marks the point by which the server has
 * handled it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureLogger,
  client,
  connected,
  Inbox,
  removeDir,
  roundTrip,
  startServer,
  tempDir,
  testSettings,
  type ClientSocket,
  type Running,
  cleanupsAfterEach,
} from './support/helpers.js';
import { newKey, proving, type ProofOptions, type TestKey } from './support/proofs.js';

/** Resolves with the refusal's reason code, or 'connected'. */
function outcome(socket: ClientSocket): Promise<string> {
  // Both listeners are attached before connect() is called, so neither result can be missed. A
  // refusal resolves instead of rejecting, which lets a test compare success and refusal with the
  // same expect.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => resolve(error.message));
    socket.connect();
  });
}

let keys: TestKey[] = [];
/**
 * Looks the key up when called, since beforeAll fills the array after the describe bodies have
 * run. Valid numbers are 0 to 4; the assertion would hide an undefined beyond that.
 */
const key = (n: number): TestKey => keys[n]!;
beforeAll(async () => {
  keys = await Promise.all(Array.from({ length: 5 }, newKey));
});

const cleanups = cleanupsAfterEach();

/**
 * Queues the disconnect and hands the same socket back, so a call can wrap an expression inside an
 * expect.
 */
function track<T extends ClientSocket>(socket: T): T {
  cleanups.push(() => void socket.disconnect());
  return socket;
}

/**
 * Closes nothing itself: the shared server of the first group has to outlive a single test, so its
 * caller closes it in afterAll, while served() queues the closing. Settings in env come after
 * DATA_DIR and would override it.
 */
async function serve(env: Record<string, string>, dir: string) {
  const capture = captureLogger();
  const running = await startServer(testSettings({ DATA_DIR: join(dir, 'data'), ...env }), {
    logger: capture.logger,
  });
  return { ...running, dir, lines: capture.lines };
}

/** A server for one test, closed and removed after it. */
async function served(env: Record<string, string> = {}, dir = tempDir('ostrel-auth-')) {
  // Queued before the server starts, so that a start that throws still has its directory removed.
  cleanups.push(() => removeDir(dir));
  const running = await serve(env, dir);
  cleanups.push(() => running.server.close());
  return running;
}

/**
 * The register event is sent but not awaited. A caller that depends on it being handled follows up
 * with roundTrip.
 */
async function provenAs(running: Running, account: string, k: TestKey): Promise<ClientSocket> {
  const { socket } = proving(running.url, account, k);
  track(socket);
  expect(await outcome(socket)).toBe('connected');
  socket.emit('register', account);
  return socket;
}

/**
 * Without an account the connection stays unregistered, and the test can send from it or register
 * an id later.
 */
async function unproven(running: Running, account?: string): Promise<ClientSocket> {
  const socket = track(await connected(client(running.url)));
  if (account !== undefined) socket.emit('register', account);
  return socket;
}

describe('key proofs at CONNECT', () => {
  let running: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    running = await serve({}, tempDir('ostrel-auth-'));
  });
  // The server has its data below this directory, so it is closed before the directory goes.
  afterAll(async () => {
    await running.server.close();
    removeDir(running.dir);
  });

  it('a second connection claiming a bound id without or with a wrong proof gets nothing, queued events included', async () => {
    const owner = await provenAs(running, '6000-0001', key(0));
    // Once the marker is back, the registration has been handled. The owner then leaves, so that
    // the next text has to wait in the queue.
    await roundTrip(owner, '6000-0001');
    owner.disconnect();
    const sender = await unproven(running, '6000-0002');
    sender.emit('encrypted_message', {
      to: '6000-0001',
      payload: '{"type":"message","from_id":"6000-0002","text":"AAAA","uuid":"1-1","reply_to":null}',
    });
    // The marker is sent after the text on the same connection, so its return shows that the text
    // for the absent owner has been taken in.
    await roundTrip(sender, '6000-0002');

    // Each row holds a name, what differs from a valid proof, and the expected reason. A sound
    // proof with the wrong key is id_taken, a signature that does not fit is invalid_proof, and
    // data of the wrong shape is malformed_proof. Rows without a key of their own use the bound
    // key(0).
    const wrongProofs: [string, ProofOptions & { key?: TestKey }, string][] = [
      ['its own key for the bound id', { key: key(1) }, 'id_taken'],
      ['the bound key, signed by another', { signWith: key(1).privateKey }, 'invalid_proof'],
      ['a proof for another server', { origin: 'https://other.example' }, 'invalid_proof'],
      [
        'a key text that is no key',
        { fixed: { ostrel_id: '6000-0001', pub_key: 'AAAA', signature: 'AA==' } },
        'malformed_proof',
      ],
      [
        'a proof without signature',
        { fixed: { ostrel_id: '6000-0001', pub_key: key(0).publicText } },
        'malformed_proof',
      ],
    ];
    for (const [name, options, reason] of wrongProofs) {
      const { socket } = proving(running.url, '6000-0001', options.key ?? key(0), options);
      track(socket);
      // Attached before outcome() connects, so even an event sent straight after CONNECT would be
      // caught.
      const inbox = new Inbox(socket, 'receive_message');
      // The name is part of both sides so that a failure tells which row it belongs to.
      expect([name, await outcome(socket)]).toEqual([name, reason]);
      // An inactive socket will not reconnect by itself, so the refused proof is not tried again
      // in the background.
      expect(socket.active).toBe(false);
      expect(inbox.items).toEqual([]);
    }

    // Without proof the connection stands, but registering or pushing as the bound id is ignored.
    const intruder = await unproven(running);
    const stolen = new Inbox(intruder, 'receive_message');
    intruder.emit('register', '6000-0001');
    intruder.emit('register_fcm_token', { ostrel_id: '6000-0001', fcm_token: 'intruder-token-0123456789' });
    // An id that nobody has bound. The round trip needs a registration that works, and its marker
    // comes back after the two events above have been handled.
    intruder.emit('register', '6000-0003');
    await roundTrip(intruder, '6000-0003');
    // The intruder's own round-trip markers start with sync- and are left out; nothing else may
    // have arrived.
    expect(stolen.items.filter((p) => !String(p).startsWith('sync-'))).toEqual([]);
    expect(running.lines()).toContainEqual(
      expect.objectContaining({
        msg: 'event dropped',
        event: 'register',
        account: '6000-0001',
        reason: 'account of another key',
      }),
    );
    expect(running.lines()).toContainEqual(
      expect.objectContaining({ msg: 'event dropped', event: 'register_fcm_token' }),
    );

    // The owner's queue is whole.
    const back = proving(running.url, '6000-0001', key(0)).socket;
    track(back);
    // The inbox has to exist before register is sent, since registering is what brings the queued
    // events.
    const inbox = new Inbox(back, 'receive_message');
    expect(await outcome(back)).toBe('connected');
    back.emit('register', '6000-0001');
    await roundTrip(back, '6000-0001');
    // Besides the owner's own markers, which it may not have confirmed before it disconnected.
    expect(inbox.items.filter((p) => !String(p).startsWith('sync-'))).toEqual([
      '{"type":"message","from_id":"6000-0002","text":"AAAA","uuid":"1-1","reply_to":null}',
    ]);
  });

  it('refuses a proof replayed on another connection', async () => {
    const first = proving(running.url, '6000-0011', key(2));
    track(first.socket);
    expect(await outcome(first.socket)).toBe('connected');
    // sent holds the data the first connection presented, and fixed presents it again unchanged.
    // It was accepted a moment ago for the same id and key, so the refusal comes from its being
    // tied to the connection it was made for.
    const [captured] = first.sent;
    const replay = proving(running.url, '6000-0011', key(2), { fixed: captured });
    track(replay.socket);
    expect(await outcome(replay.socket)).toBe('invalid_proof');
  });

  it('makes a connection without proof that registered an id before it was bound stop receiving as it', async () => {
    const legacy = await unproven(running, '6000-0021');
    const legacyInbox = new Inbox(legacy, 'receive_message');
    // Makes sure the id is registered here while it is still unbound; the binding comes with the
    // owner's connection below.
    await roundTrip(legacy, '6000-0021');
    const owner = await provenAs(running, '6000-0021', key(3));
    const ownerInbox = new Inbox(owner, 'receive_message');
    await roundTrip(owner, '6000-0021');
    const sender = await unproven(running);
    // The payload is not JSON and carries no from_id, so a sender that has registered no id can
    // send it.
    sender.emit('encrypted_message', { to: '6000-0021', payload: 'after the binding' });
    // After the markers, the legacy connection's among them when it had not confirmed it before the
    // owner registered: it was queued for the id too.
    await expect.poll(() => ownerInbox.items).toContain('after the binding');
    // Both would get it in the same emit; the legacy connection only saw its own marker.
    expect(legacyInbox.items).toHaveLength(1);
    expect(running.lines()).toContainEqual(
      expect.objectContaining({ msg: 'key bound', account: '6000-0021' }),
    );
  });

  it('drops records and pictures whose sender is not the connection, and passes the rest unchanged', async () => {
    const A = '6000-0031';
    const B = '6000-0032';
    const C = '6000-0033';
    const recipient = await unproven(running, A);
    const texts = new Inbox<string>(recipient, 'receive_message');
    const pictures = new Inbox<{ uuid: string }>(recipient, 'receive_snap_image');
    await roundTrip(recipient, A);
    const b = await provenAs(running, B, key(4));
    const c = await unproven(running, C);
    const bKey = key(4).publicText;

    const records: [ClientSocket, string, boolean][] = [
      [c, `{"type":"clear_chat","from_id":"${B}"}`, false],
      [c, `{"type":"receipt_read","from_id":"${B}"}`, false],
      [c, `{"type":"edit_message","from_id":"${B}","uuid":"1-1","text":"Q2lwaGVy"}`, false],
      [c, `{"type":"capabilities","from_id":"${B}","features":["picture_v1"]}`, false],
      [c, `{"type":"capabilities","from_id":"${C}","features":["picture_v1"]}`, true],
      [c, `{"type":"clear_chat","from_id":"${C}","from_id":"${B}"}`, false],
      [c, `{"type":"clear_chat","from_id":"${C}","from\\u005fid":"${B}"}`, false],
      [c, `{"type":"clear_chat","from_id":${JSON.stringify(C)},"x":{"a":1,"a":2}}`, false],
      [c, `{"type":"clear_chat","from_id":5}`, false],
      [c, `{"type":"clear_chat","from_id":"${C}"}`, true],
      [c, `{"type":"request","from_id":"${C}","from_name":"C","pub_key":"${bKey}"}`, true],
      [c, '{"type":"reject"}', true],
      [c, '["from_id","not a record"]', true],
      [c, 'not json, no sender', true],
      [b, `{"type":"clear_chat","from_id":"${C}"}`, false],
      [b, `{"type":"request","from_id":"${B}","from_name":"B","pub_key":"${key(0).publicText}"}`, false],
      [b, `{"type":"accept","from_id":"${B}","from_name":"B","pub_key":"${key(0).publicText}"}`, false],
      [b, `{"type":"clear_chat","from_id":"${B}"}`, true],
      [b, `{"type":"request","from_id":"${B}","from_name":"B","pub_key":"${bKey}"}`, true],
      [b, `{"type":"accept","from_id":"${B}","from_name":"B","pub_key":null}`, true],
      [b, ` {"type":"receipt_delivered","from_id":"${B}"} `, true],
    ];
    for (const [from, payload] of records) from.emit('encrypted_message', { to: A, payload });
    const snapshots: [ClientSocket, string, boolean][] = [
      [c, B, false],
      [b, C, false],
      [c, C, true],
      [b, B, true],
    ];
    // The index goes into the uuid: u0 and u1 name the other sender and are dropped, u2 and u3
    // name their own and arrive.
    snapshots.forEach(([from, fromId], n) =>
      from.emit('send_snap_image', { to: A, from_id: fromId, image_data: 'AA==', uuid: `u${n}` }),
    );
    // One end marker per connection, told apart by the socket id. Each is sent after all of that
    // sender's texts and pictures.
    for (const from of [b, c]) from.emit('encrypted_message', { to: A, payload: `end-${from.id}` });

    const passed = records.filter(([, , ok]) => ok).map(([, payload]) => payload);
    // The marker of the recipient's round trip, ten passed records and two end markers: 1 + 10 + 2
    // = 13 texts.
    await texts.waitFor(1 + passed.length + 2);
    const got = texts.items.filter((p) => !p.startsWith('sync-') && !p.startsWith('end-'));
    // Each sender's events keep their order; the two senders interleave as they may.
    expect(got.filter((p) => passed.slice(0, 5).includes(p))).toEqual(passed.slice(0, 5));
    // Sorting removes the interleaving, and comparing whole strings shows that the payloads came
    // through unchanged, down to the blanks around the last one, with none added or missing.
    expect([...got].sort()).toEqual([...passed].sort());
    // Each sender's pictures went before its end marker.
    expect(pictures.items.map((p) => p.uuid).sort()).toEqual(['u2', 'u3']);
    // Checks that each reason occurs at least once; the order, repeats and further reasons of the
    // shared server's log do not matter.
    expect(
      running
        .lines()
        .filter((l) => l.msg === 'event dropped')
        .map((l) => l.reason),
    ).toEqual(
      expect.arrayContaining([
        'from_id not the sender',
        'payload with a duplicate key',
        'from_id not a text',
        'pub_key not the bound key',
      ]),
    );
    // This is the text of the dropped edit_message. A drop is logged with its reason, but the
    // content must not end up in the log.
    expect(JSON.stringify(running.lines())).not.toContain('Q2lwaGVy');
  });

  it('keeps a client without authentication data working for an unbound id', async () => {
    const a = await unproven(running, '6000-0041');
    const b = await unproven(running, '6000-0042');
    const inbox = new Inbox(b, 'receive_message');
    await roundTrip(b, '6000-0042');
    a.emit('encrypted_message', { to: '6000-0042', payload: '{"type":"clear_chat","from_id":"6000-0041"}' });
    a.emit('send_snap_image', { to: '6000-0042', from_id: '6000-0041', image_data: 'AA==', uuid: '1-1' });
    // The inbox collects receive_message, so its two items are the marker of the round trip and
    // the record.
    expect(await inbox.waitFor(2)).toContain('{"type":"clear_chat","from_id":"6000-0041"}');
  });
});

describe('settings of the check', () => {
  it.each([
    ['by default', {}, ['connected', 'connected', 'connected']],
    ['in strict mode', { STRICT_AUTH: 'true' }, ['proof_required', 'key_taken', 'rate_limited']],
  ])(
    '%s: a client without proof, a key that binds another id, and one binding past the limit',
    async (_name, env, expected) => {
      // With a limit of 2, ids 6100-0001 and 6100-0003 use up both bindings and 6100-0004 is one
      // too many. The attempt on 6100-0002 in between must not count, or the second binding would
      // already be refused in strict mode.
      const running = await served({ BIND_LIMIT_PER_HOUR: '2', ...env });
      // Collects the three answers that depend on the mode, in the order of the table. The other
      // connections must succeed in both modes and are checked directly.
      const results: string[] = [];
      results.push(await outcome(track(client(running.url))));
      const first = proving(running.url, '6100-0001', key(0)).socket;
      expect(await outcome(track(first))).toBe('connected');
      results.push(await outcome(track(proving(running.url, '6100-0002', key(0)).socket)));
      const second = proving(running.url, '6100-0003', key(1)).socket;
      expect(await outcome(track(second))).toBe('connected');
      results.push(await outcome(track(proving(running.url, '6100-0004', key(2)).socket)));
      expect(results).toEqual(expected);
      // A bound key proving its own id again binds nothing new and is never limited.
      expect(await outcome(track(proving(running.url, '6100-0001', key(0)).socket))).toBe('connected');
    },
  );

  it('keeps bindings across a restart', async () => {
    const dir = tempDir('ostrel-auth-');
    const first = await served({}, dir);
    expect(await outcome(track(proving(first.url, '6200-0001', key(0)).socket))).toBe('connected');
    // Closed before the second server opens the same data directory and takes over the port.
    await first.server.close();
    const second = await served({ PORT: String(first.port) }, dir);
    // The other key goes first: had the binding been lost, this proof would simply bind the id to
    // key(1).
    expect(await outcome(track(proving(second.url, '6200-0001', key(1)).socket))).toBe('id_taken');
    expect(await outcome(track(proving(second.url, '6200-0001', key(0)).socket))).toBe('connected');
  });

  it('with PUBLIC_ORIGIN, proofs must name that origin', async () => {
    // The setting ends in a slash while the proof below names the origin without one, so the
    // server has to bring the setting to the bare origin before comparing.
    const running = await served({ PUBLIC_ORIGIN: 'https://chat.example/' });
    const local = proving(running.url, '6300-0001', key(0)).socket;
    expect(await outcome(track(local))).toBe('invalid_proof');
    const named = proving(running.url, '6300-0001', key(0), { origin: 'https://chat.example' }).socket;
    expect(await outcome(track(named))).toBe('connected');
  });
});
