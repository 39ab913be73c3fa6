/*
 * Checks that events for ids that never registered cannot crowd a real account out of the shared
 * queue, and how the sender an event counts against is named. The first test floods a deliberately
 * small queue through raw connections and then sends to a known offline account; the table covers
 * the naming by itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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
} from './support/helpers.js';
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
    // A real account has registered before and is offline now.
    const real = await registered(running.url, '9100-0001');
    // The round trip confirms that the server has seen this id register, which sets it apart from
    // the made-up ones.
    await roundTrip(real, '9100-0001');
    real.disconnect();

    // Five connections without proof send 1,000 texts to made-up ids, more than the whole queue holds.
    const flooders = await Promise.all(
      Array.from({ length: 5 }, (_, i) => RawClient.registered(running.port, `9100-06${i}0`)),
    );
    for (const [i, flooder] of flooders.entries()) {
      cleanups.push(() => flooder.ws.close());
      // Each text goes to a different id, so the limit of 100 per account is not reached and the
      // total for unknown accounts decides.
      for (let j = 0; j < 200; j++) {
        flooder.send(`42${JSON.stringify(['encrypted_message', { to: `9999-${i}-${j}`, payload: 'junk' }])}`);
      }
    }
    // Waits until every flooder's texts have been handled, so the friend's message meets the queue
    // at its fullest.
    for (const [i, flooder] of flooders.entries()) await flooder.roundTrip(`9100-06${i}0`);

    const friend = await registered(running.url, '9100-0002');
    cleanups.push(() => void friend.disconnect());
    friend.emit('encrypted_message', { to: '9100-0001', payload: 'for a real account' });
    await roundTrip(friend, '9100-0002');
    const again = await connected(client(running.url));
    cleanups.push(() => void again.disconnect());
    const inbox = new Inbox(again, 'receive_message');
    again.emit('register', '9100-0001');
    // Besides, at most, its own marker from before, which it had not confirmed when it went.
    await expect.poll(() => inbox.items).toContain('for a real account');

    const refused = capture.lines().filter((l) => l.msg === 'queue full: event refused');
    // 5 times 200 texts were sent and 50 are allowed for unknown accounts together, which leaves
    // 950 refusals.
    expect(refused).toHaveLength(1000 - 50);
    expect(new Set(refused.map((l) => l.reason))).toEqual(new Set(['unknown_total_events']));
    expect(refused[0]).toMatchObject({ sender: 'address:127.0.0.1' });
  });
});

describe('the sender an event counts against', () => {
  // A proven account is counted by its id wherever it connects from. Otherwise the address counts:
  // an IPv4 address mapped into IPv6 equals the plain one, and IPv6 addresses are cut to their
  // first four groups, so 2001:db8::1 becomes 2001:db8:0:0::/64.
  it.each([
    [{ account: '9100-0001', publicKey: 'k' }, '203.0.113.7', 'account:9100-0001'],
    [undefined, '203.0.113.7', 'address:203.0.113.7'],
    [undefined, '::ffff:203.0.113.7', 'address:203.0.113.7'],
    [undefined, '2001:db8:1:2:3:4:5:6', 'address:2001:db8:1:2::/64'],
    [undefined, '2001:db8:1:2:ffff::9', 'address:2001:db8:1:2::/64'],
    [undefined, '2001:db8::1', 'address:2001:db8:0:0::/64'],
    [undefined, '::1', 'address:0:0:0:0::/64'],
  ])('%j at %s is %s', (proven, address, key) => {
    expect(senderKey(proven, address)).toBe(key);
  });
});
