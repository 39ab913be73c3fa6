/*
 * Floods running servers to check that the bounded queue for absent accounts keeps room for
 * others. Two kinds of limit are involved: accounts that have not registered with a proof share a
 * smaller allowance, and what one sender may have waiting is counted by network address. The first
 * test judges by delivered events and log lines, the later ones by the kept or retry answer to
 * each event. Receivers leave before texts are sent to them, since it is the waiting events that
 * fill the queue.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { senderKey } from '../src/relay/sender.js';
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
  cleanupsAfterEach,
  type Running,
} from './support/helpers.js';
import { newKey, proving, type TestKey } from './support/proofs.js';
import { RawClient } from './support/raw_client.js';

const cleanups = cleanupsAfterEach();

// The defaults for unknown accounts, but a queue small enough to fill in a test.
const SMALL_QUEUE = {
  QUEUE_MAX_EVENTS: '200',
  QUEUE_UNKNOWN_MAX_AGE_HOURS: '24',
  QUEUE_UNKNOWN_MAX_EVENTS_PER_ACCOUNT: '100',
  QUEUE_UNKNOWN_MAX_BYTES_PER_ACCOUNT: '1048576',
  QUEUE_UNKNOWN_MAX_EVENTS: '50',
  QUEUE_UNKNOWN_MAX_BYTES: '67108864',
};

describe('the shared queue', () => {
  it('keeps room for a real account while strangers flood made-up ids', async () => {
    const dir = tempDir('ostrel-fair-');
    cleanups.push(() => removeDir(dir));
    const capture = captureLogger();
    const running = await startServer(testSettings({ DATA_DIR: join(dir, 'data'), ...SMALL_QUEUE }), {
      logger: capture.logger,
    });
    cleanups.push(() => running.server.close());
    // A real account has registered before, with its key, and is offline now.
    const realKey = await newKey();
    const { socket: real } = proving(running.url, '9100-0001', realKey);
    await connected(real);
    real.emit('register', '9100-0001');
    // The registration with a proof must have been handled before the account leaves; it is what
    // sets the account apart from the made-up ids.
    await roundTrip(real, '9100-0001');
    real.disconnect();

    // Five connections without proof send 1,000 texts to made-up ids, more than the whole queue holds.
    const flooders = await Promise.all(
      Array.from({ length: 5 }, (_, i) => RawClient.registered(running.port, `9100-06${i}0`)),
    );
    for (const [i, flooder] of flooders.entries()) {
      cleanups.push(() => flooder.ws.close());
      for (let j = 0; j < 200; j++) {
        // A raw frame: 4 is Engine.IO's message type and 2 is Socket.IO's event type. Each text
        // goes to a different id, so the limit of 100 per account does not come into play, but the
        // total of 50 for unknown accounts does.
        flooder.send(`42${JSON.stringify(['encrypted_message', { to: `9999-${i}-${j}`, payload: 'junk' }])}`);
      }
    }
    // Waits until each flood has been handled completely; otherwise the friend's text could be
    // taken in before the limit is reached.
    for (const [i, flooder] of flooders.entries()) await flooder.roundTrip(`9100-06${i}0`);

    const friend = await registered(running.url, '9100-0002');
    cleanups.push(() => void friend.disconnect());
    friend.emit('encrypted_message', { to: '9100-0001', payload: 'for a real account' });
    await roundTrip(friend, '9100-0002');
    const again = proving(running.url, '9100-0001', realKey).socket;
    await connected(again);
    cleanups.push(() => void again.disconnect());
    const inbox = new Inbox(again, 'receive_message');
    again.emit('register', '9100-0001');
    // Besides, at most, its own marker from before, which it had not confirmed when it went.
    await expect.poll(() => inbox.items).toContain('for a real account');

    // A bounded number of lines, and what was left out summed up.
    await running.server.close();
    const refused = capture.lines().filter((l) => l.msg === 'queue full: event refused');
    // Of 1,000 texts 50 are queued and 950 refused. Ten refusals get a line each, and the other
    // 940 appear as a number in the summary checked below.
    expect(refused).toHaveLength(10);
    expect(new Set(refused.map((l) => l.reason))).toEqual(new Set(['unknown_total_events']));
    expect(refused[0]).toMatchObject({ sender: 'address:127.0.0.1' });
    // The refusal names the sender's address but not the recipient.
    expect(refused[0]!.to).toBeUndefined();
    expect(capture.lines().filter((l) => l.msg === 'log lines left out')).toEqual([
      expect.objectContaining({
        level: 40,
        line: 'queue full: event refused',
        sender: 'address:127.0.0.1',
        lines: 1000 - 50 - 10,
      }),
    ]);
  });
});

describe('shares of one address', () => {
  let keys: TestKey[] = [];
  beforeAll(async () => {
    // Eleven keys for the accounts that flood and one for the sender at the other address.
    keys = await Promise.all(Array.from({ length: 12 }, newKey));
  });

  async function serve(env: Record<string, string>): Promise<Running> {
    const dir = tempDir('ostrel-shares-');
    cleanups.push(() => removeDir(dir));
    const running = await startServer(testSettings({ DATA_DIR: join(dir, 'data'), ...env }));
    cleanups.push(() => running.server.close());
    return running;
  }

  // Connects with a proof but does not register. localAddress chooses the source address of the
  // connection, which lets one machine appear to the server as two different senders.
  async function proven(running: Running, account: string, key: TestKey, localAddress?: string) {
    const { socket } = proving(
      running.url,
      account,
      key,
      { acks: true },
      localAddress ? { localAddress } : {},
    );
    cleanups.push(() => void socket.disconnect());
    await connected(socket);
    return socket;
  }

  it('eleven proven accounts bound from one address share one sender share and cannot fill the queue', async () => {
    // Room for 100 events, of which one sender may hold 20. Counted per account, the first five
    // accounts would fill the queue; counted per address, all eleven together get 20.
    const running = await serve({ QUEUE_MAX_EVENTS: '100', QUEUE_MAX_EVENTS_PER_SENDER: '20' });
    const answers = new Map<string, number>();
    for (let i = 0; i < 11; i++) {
      const socket = await proven(running, `9200-00${String(i).padStart(2, '0')}`, keys[i]!);
      const sent = await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          socket.emitWithAck('encrypted_message', { to: '9200-1000', payload: `flood ${i} ${j}` }),
        ),
      );
      for (const answer of sent as string[]) answers.set(answer, (answers.get(answer) ?? 0) + 1);
    }
    // 11 accounts with 20 texts each make 220: the first 20 are kept, and the other 200 are
    // answered with retry.
    expect(answers).toEqual(
      new Map([
        ['kept', 20],
        ['retry', 200],
      ]),
    );
    // Someone at another address still gets room.
    const honest = await proven(running, '9200-2000', keys[11]!, '127.0.0.2');
    expect(await honest.emitWithAck('encrypted_message', { to: '9200-1000', payload: 'hallo' })).toBe('kept');
  });

  it.each([
    // Besides the marker of its round trip, which it left unconfirmed.
    ['registered only without a proof: the unknown allowance', false, 99],
    ['registered with a proof: the full allowance', true, 150],
  ])('an account %s', async (_, withProof, kept) => {
    // Raises the total for unknown accounts from 50 to 1,000, so that the first limit to be
    // reached is the 100 per account. That leaves 99 texts beside the marker, whereas a proven
    // account keeps all 150 within the queue of 200.
    const running = await serve({ ...SMALL_QUEUE, QUEUE_UNKNOWN_MAX_EVENTS: '1000' });
    const account = '9200-3000';
    const owner = withProof
      ? await proven(running, account, keys[0]!)
      : await connected(client(running.url, { auth: { acks: true } }));
    owner.emit('register', account);
    await roundTrip(owner, account);
    // The owner has to be gone, or the texts would be delivered to it instead of staying in the
    // queue.
    owner.disconnect();
    const sender = await connected(client(running.url, { auth: { acks: true } }));
    cleanups.push(() => void sender.disconnect());
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        sender.emitWithAck('encrypted_message', { to: account, payload: `text ${i}` }),
      ),
    );
    expect(answers.filter((answer) => answer === 'kept')).toHaveLength(kept);
  });
});

describe('the sender an event counts against', () => {
  // An IPv4 address counts as itself, also when written as a mapped IPv6 address. An IPv6 address
  // counts by its first four groups, since a single host commonly has a whole /64 to choose from.
  // The short form is expanded first, so 2001:db8::1 becomes 2001:db8:0:0.
  it.each([
    ['203.0.113.7', 'address:203.0.113.7'],
    ['::ffff:203.0.113.7', 'address:203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', 'address:2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', 'address:2001:db8:1:2::/64'],
    ['2001:db8::1', 'address:2001:db8:0:0::/64'],
    ['::1', 'address:0:0:0:0::/64'],
  ])('%s is %s', (address, key) => {
    expect(senderKey(address)).toBe(key);
  });
});
