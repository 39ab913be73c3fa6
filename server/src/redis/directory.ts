import type { Redis } from 'ioredis';
import type { Server, Socket } from 'socket.io';
import type { Eventually } from '../eventually.js';
import { skipAdapterMessages } from '../library_internals.js';
import { accountRoom, LocalDirectory, type ConnectionDirectory } from '../relay/directory.js';
import { broadcastRelayed, type QueuedRef, type QueuedWrites } from '../relay/relayed.js';
import type { RelayEventName } from '../store/offline_queue.js';
import { roomChannel, type Publishes } from './adapter.js';
import type { RedisOfflineQueue } from './offline_queue.js';
import { isRelayFrame, relayFrame } from './queue_scripts.js';

// A subscription that Redis does not confirm in this time fails the registration, so the app registers again.
const SUBSCRIBE_TIMEOUT_MS = 5_000;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} not confirmed within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * An account's connections on every process, through the adapter's rooms: this
 * process's members are written to here, the other processes' get a queued event
 * from the enqueue's own script, which counted the subscribers of the room's
 * channel in the same step and published the event on it when others subscribe
 * (`relayFrame`), so it reaches them in the queue's order. The enqueue came
 * first, and a registration elsewhere subscribes before it lets the account's
 * lock go, so an event that reaches nobody is handed over by the next
 * registration. Other events (refused by a bound, or not queued) go through the
 * adapter's broadcast, whose publish counts the processes it reached.
 */
export class RedisDirectory implements ConnectionDirectory {
  private readonly _local: LocalDirectory;

  constructor(
    private readonly _io: Server,
    private readonly _subscriber: Redis,
    private readonly _publishes: Publishes,
    private readonly _queue: RedisOfflineQueue,
    writes: QueuedWrites,
  ) {
    this._local = new LocalDirectory(_io, writes);
    skipAdapterMessages(_io.of('/').adapter, isRelayFrame);
    _subscriber.on('smessageBuffer', (_channel: Buffer, message: Buffer) => {
      const frame = relayFrame(message);
      // This process wrote its own members when the enqueue answered.
      if (frame === undefined || frame.origin === _queue.process) return;
      const argument = JSON.parse(frame.body) as unknown;
      const queued = { account: frame.account, seq: frame.seq };
      this._local.deliver(frame.account, frame.event as RelayEventName, argument, queued);
    });
  }

  deliver(
    account: string,
    event: RelayEventName,
    argument: unknown,
    queued?: QueuedRef,
  ): Eventually<boolean> {
    const room = accountRoom(account);
    const nsp = this._io.of('/');
    const reach = queued && this._queue.reach(queued.account, queued.seq);
    if (reach !== undefined) {
      const here = this._local.deliver(account, event, argument, queued);
      if (reach.published) return true;
      // This process subscribes while it has a member.
      const elsewhere = reach.processes - (here ? 1 : 0);
      if (elsewhere <= 0) return here;
      // Its last member here left between the script's call and its answer: the others through the adapter.
      broadcastRelayed(nsp, room, event, argument, queued);
      return true;
    }
    const here = (nsp.adapter.rooms.get(room)?.size ?? 0) > 0;
    const reached = this._publishes.reached(() => broadcastRelayed(nsp, room, event, argument, queued));
    if (here) return true;
    return reached.then((processes) => processes > 0);
  }

  async join(socket: Socket, account: string): Promise<void> {
    const room = accountRoom(account);
    await socket.join(room);
    // The adapter subscribes without waiting; once this answer is in, a look from any process finds the room here.
    await within(this._subscriber.ssubscribe(roomChannel(room)), SUBSCRIBE_TIMEOUT_MS, 'subscription');
  }

  async leave(socket: Socket, account: string): Promise<void> {
    await socket.leave(accountRoom(account));
  }

  leaveAll(account: string): Promise<void> {
    const room = accountRoom(account);
    this._io.in(room).socketsLeave(room);
    return Promise.resolve();
  }
}
