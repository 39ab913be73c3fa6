import type { Redis } from 'ioredis';
import type { Server, Socket } from 'socket.io';
import type { Eventually } from '../eventually.js';
import { accountRoom, type ConnectionDirectory } from '../relay/directory.js';
import { broadcastRelayed, type QueuedRef } from '../relay/relayed.js';
import type { RelayEventName } from '../store/offline_queue.js';
import { roomChannel, type Publishes } from './adapter.js';
import type { RedisOfflineQueue } from './offline_queue.js';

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
 * process's members are looked up here, the other processes' through the
 * subscribers of the room's channel, which the enqueue's script counted in the
 * same step (else the broadcast's publish counts them). The enqueue came first,
 * and a registration elsewhere subscribes before it lets the account's lock go,
 * so an event that reaches nobody is handed over by the next registration; one
 * that only this process's members want is not published at all.
 */
export class RedisDirectory implements ConnectionDirectory {
  constructor(
    private readonly _io: Server,
    private readonly _subscriber: Redis,
    private readonly _publishes: Publishes,
    private readonly _queue: RedisOfflineQueue,
  ) {}

  deliver(
    account: string,
    event: RelayEventName,
    argument: unknown,
    queued?: QueuedRef,
  ): Eventually<boolean> {
    const room = accountRoom(account);
    const nsp = this._io.of('/');
    const here = nsp.adapter.rooms.get(room)?.size ?? 0;
    const reach = queued && this._queue.reach(queued.account, queued.seq);
    if (reach !== undefined) {
      // This process subscribes while it has a member.
      const elsewhere = reach - (here > 0 ? 1 : 0);
      if (elsewhere <= 0 && here === 0) return false;
      broadcastRelayed(nsp, room, event, argument, queued, elsewhere <= 0);
      return true;
    }
    const reached = this._publishes.reached(() => broadcastRelayed(nsp, room, event, argument, queued));
    if (here > 0) return true;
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
