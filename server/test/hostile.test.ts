/*
 * Sends malformed, misdirected and excessive traffic to a server and checks that others do not
 * notice. Every row of cases runs against one shared server with a victim and a normal sender
 * connected, while a fresh raw connection sends the frames. Afterwards the health check, live
 * delivery and a queued event must all still work. The flood test has a server of its own with low
 * rate limits.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureLogger,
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
import { RawClient } from './support/raw_client.js';

const VICTIM = '5000-0001';
/**
 * Builds a raw Socket.IO event frame: 4 is an Engine.IO message and 2 an event. In the frames
 * written out below, 4217 adds the acknowledgement id 17, and 451- announces a binary event with
 * one attachment.
 */
const ev = (...data: unknown[]): string => `42${JSON.stringify(data)}`;

// Each: frames a hostile connection sends after CONNECT and "register" as "5000-0666".
// "dropped": the connection stays and the frames change nothing; "closed": the server ends the connection.
const cases: [string, (string | Buffer)[], 'dropped' | 'closed'][] = [
  ['register with an object', [ev('register', { id: VICTIM })], 'dropped'],
  ['register with a number', [ev('register', 50000001)], 'dropped'],
  ['register with null', [ev('register', null)], 'dropped'],
  ['register without argument', [ev('register')], 'dropped'],
  ['register with two arguments', [ev('register', VICTIM, VICTIM)], 'dropped'],
  ['register with an empty id', [ev('register', '')], 'dropped'],
  ['register with an overlong id', [ev('register', 'x'.repeat(257))], 'dropped'],
  [
    'envelope as a string',
    [ev('encrypted_message', JSON.stringify({ to: VICTIM, payload: 'x' }))],
    'dropped',
  ],
  ['envelope as an array', [ev('encrypted_message', [VICTIM, 'x'])], 'dropped'],
  ['envelope as null', [ev('encrypted_message', null)], 'dropped'],
  ['envelope with a numeric to', [ev('encrypted_message', { to: 50000001, payload: 'x' })], 'dropped'],
  ['envelope without payload', [ev('encrypted_message', { to: VICTIM })], 'dropped'],
  [
    'envelope with an object payload',
    [ev('encrypted_message', { to: VICTIM, payload: { type: 'x' } })],
    'dropped',
  ],
  [
    'envelope with a payload over the cap',
    [ev('encrypted_message', { to: VICTIM, payload: 'z'.repeat(5000) })],
    'dropped',
  ],
  ['envelope in two arguments', [ev('encrypted_message', VICTIM, 'x')], 'dropped'],
  [
    'snapshot with a numeric uuid',
    [ev('send_snap_image', { to: VICTIM, from_id: 'a', image_data: 'AA==', uuid: 1 })],
    'dropped',
  ],
  ['snapshot without picture', [ev('send_snap_image', { to: VICTIM, from_id: 'a', uuid: '1' })], 'dropped'],
  ['snapshot as a string', [ev('send_snap_image', '{"to":"5000-0001"}')], 'dropped'],
  [
    'push registration with a numeric token',
    [ev('register_fcm_token', { ostrel_id: '5000-0666', fcm_token: 7 })],
    'dropped',
  ],
  [
    'push registration for someone else',
    [ev('register_fcm_token', { ostrel_id: VICTIM, fcm_token: 'stolen' })],
    'dropped',
  ],
  ['unknown event', [ev('receive_message', 'forged'), ev('hello', 1), ev('__proto__', {})], 'dropped'],
  ['event asking for an acknowledgement', [`4217${JSON.stringify(['nonsense', 1])}`], 'dropped'],
  ['an event named by a number', [ev(1, 'x'), ev(0, { to: VICTIM, payload: 'x' })], 'dropped'],
  ['an event named null', [ev(null, 'x')], 'closed'],
  ['an event named by an object', [ev({ toString: 'x' }, 'x')], 'closed'],
  ['an event named "error"', [ev('error', 'x')], 'dropped'],
  [
    'binary attachment as payload',
    [
      `451-${JSON.stringify(['encrypted_message', { to: VICTIM, payload: { _placeholder: true, num: 0 } }])}`,
      Buffer.from('bin'),
    ],
    'closed',
  ],
  [
    'a dangling binary packet',
    [`451-${JSON.stringify(['encrypted_message', { to: VICTIM, payload: { _placeholder: true, num: 0 } }])}`],
    'closed',
  ],
  ['a binary frame alone', [Buffer.from('bin')], 'closed'],
  ['CONNECT of another namespace', ['40/admin,'], 'dropped'],
  ['a reserved event name', [ev('disconnect', 'x')], 'closed'],
  ['broken JSON', ['42["encrypted_message",{'], 'closed'],
  ['an unknown packet type', ['99'], 'closed'],
  ['an Engine.IO ping from the client', ['2'], 'closed'],
  [
    'a frame over the frame limit',
    [ev('send_snap_image', { to: VICTIM, from_id: 'a', image_data: 'A'.repeat(70_000), uuid: '1' })],
    'closed',
  ],
];

describe('malformed and hostile input', () => {
  let dir: string;
  let running: Running;
  let capture: ReturnType<typeof captureLogger>;
  let victim: ClientSocket;
  let victimInbox: Inbox;
  let victimSnaps: Inbox;
  let sender: ClientSocket;

  beforeAll(async () => {
    dir = tempDir('ostrel-hostile-');
    capture = captureLogger();
    // The limits are set low so that the rows exceed them cheaply: a payload of 5,000 characters
    // is over the 4,096 for a message and is dropped, while a picture of 70,000 is over the 65,536
    // for a frame and ends the connection.
    running = await startServer(
      testSettings({ DATA_DIR: join(dir, 'data'), MAX_MESSAGE_BYTES: '4096', MAX_FRAME_BYTES: '65536' }),
      { logger: capture.logger },
    );
    victim = await registered(running.url, VICTIM);
    // The inboxes are created after this round trip, so its marker is not in them and the cases
    // can compare exact contents.
    await roundTrip(victim, VICTIM);
    victimInbox = new Inbox(victim, 'receive_message');
    victimSnaps = new Inbox(victim, 'receive_snap_image');
    sender = await registered(running.url, '5000-0002');
  });
  afterAll(async () => {
    victim.disconnect();
    sender.disconnect();
    await running.server.close();
    removeDir(dir);
  });

  it.each(cases)('%s', async (name, frames, outcome) => {
    // Something waits in the queue for an offline id before the attack.
    const offline = `5000-1${String(cases.findIndex((c) => c[0] === name)).padStart(3, '0')}`;
    // The id ends in the row's index, so row 7 uses 5000-1007 and no two rows share a queue. The
    // index is looked up by name, so names in cases must stay unique.
    sender.emit('encrypted_message', { to: offline, payload: `kept for ${offline}` });
    await roundTrip(sender, '5000-0002');

    const hostile = await RawClient.registered(running.port, '5000-0666');
    await hostile.roundTrip('5000-0666');
    // Taken before the frames go out, so a close that follows at once is not missed.
    const closed = hostile.closed();
    for (const frame of frames) hostile.send(frame);
    if (outcome === 'closed') {
      await closed;
    } else {
      // Shows that the connection survived and is still registered under its own id, and that the
      // frames before it have been handled.
      await hostile.roundTrip('5000-0666');
      hostile.ws.close();
    }

    // The server is up, other connections work, and the queue kept its event.
    expect(await (await fetch(`${running.url}/healthz`)).text()).toBe('ok');
    sender.emit('encrypted_message', { to: VICTIM, payload: `after ${name}` });
    // The exact comparison also shows that none of the hostile frames reached the victim. splice
    // empties the inbox for the next row.
    expect((await victimInbox.waitFor(1)).splice(0)).toEqual([`after ${name}`]);
    expect(victimSnaps.items).toEqual([]);
    const later = await connected(client(running.url));
    const kept = new Inbox(later, 'receive_message');
    later.emit('register', offline);
    // Holding this one event and nothing else shows that the queue neither lost nor gained
    // anything for the id.
    expect(await kept.waitFor(1)).toEqual([`kept for ${offline}`]);
    later.disconnect();
  });

  it('logs drops without payload contents', () => {
    // Depends on the rows above having run, because it reads the log they filled. The three texts
    // come from the push token, the oversized payload and the queued messages.
    const text = JSON.stringify(capture.lines());
    expect(text).toContain('event dropped');
    expect(text).not.toContain('stolen');
    expect(text).not.toContain('zzzz');
    expect(text).not.toContain('kept for');
  });
});

describe('floods', () => {
  it('drops events over the rate limit, then cuts off a client that keeps flooding', async () => {
    const dir = tempDir('ostrel-flood-');
    // The burst allows 50 events at once and then 20 a second, so 2,000 sent in one go are far
    // over it.
    const running = await startServer(
      testSettings({ DATA_DIR: join(dir, 'data'), RATE_LIMIT_PER_SECOND: '20', RATE_LIMIT_BURST: '50' }),
    );
    try {
      const victim = await registered(running.url, '5100-0001');
      await roundTrip(victim, '5100-0001');
      const inbox = new Inbox(victim, 'receive_message');
      const flooder = await registered(running.url, '5100-0666');
      // Listens before the flood starts, since the server may disconnect the client while it is
      // still sending.
      const cutOff = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
      for (let i = 0; i < 2000; i++) flooder.emit('encrypted_message', { to: '5100-0001', payload: `f${i}` });
      // This is the client's reason when the server ends the connection on purpose, as opposed to
      // a lost transport.
      expect(await cutOff).toBe('io server disconnect');
      const other = await registered(running.url, '5100-0002');
      other.emit('encrypted_message', { to: '5100-0001', payload: 'still here' });
      await expect.poll(() => inbox.items.at(-1)).toBe('still here');
      // About the burst got through, in order, and what the bucket refilled meanwhile; the rest was dropped.
      const through = inbox.items.slice(0, -1) as string[];
      // 40 leaves some room below the burst of 50 for other events of the connection, such as
      // register. Reaching 200 would take 150 refilled events, or 7.5 seconds at 20 a second.
      expect(through.length).toBeGreaterThan(40);
      expect(through.length).toBeLessThan(200);
      expect(through.slice(0, 40)).toEqual(Array.from({ length: 40 }, (_, i) => `f${i}`));
      const numbers = through.map((text) => Number(text.slice(1)));
      // After the burst there may be gaps where events were dropped, so this checks rising order
      // and not consecutive numbers.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      victim.disconnect();
      other.disconnect();
    } finally {
      // In finally, so that a failed expectation does not leave the server running or its
      // directory behind.
      await running.server.close();
      removeDir(dir);
    }
  });
});
