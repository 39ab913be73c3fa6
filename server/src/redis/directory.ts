import type { Redis } from 'ioredis';
import type { Server, Socket } from 'socket.io';
import type { Eventually } from '../eventually.js';
import { accountRoom, type ConnectionDirectory } from '../relay/directory.js';
import { broadcastRelayed, type QueuedRef } from '../relay/relayed.js';
import type { RelayEventName } from '../store/offline_queue.js';
import { roomChannel, type Publishes } from './adapter.js';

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
 * process's members are looked up here, the other processes' through the answer
 * to the broadcast's publish, which counts the subscribers of the room's channel
 * (no look of its own before it). The enqueue came first and a registration
 * elsewhere joins only after its hand-over, so an event that reaches nobody is
 * handed over by the next registration.
 */
export class RedisDirectory implements ConnectionDirectory {
  constructor(
    private readonly _io: Server,
    private readonly _subscriber: Redis,
    private readonly _publishes: Publishes,
  ) {}

  deliver(
    account: string,
    event: RelayEventName,
    argument: unknown,
    queued?: QueuedRef,
  ): Eventually<boolean> {
    const room = accountRoom(account);
    const nsp = this._io.of('/');
    const reached = this._publishes.reached(() => broadcastRelayed(nsp, room, event, argument, queued));
    const here = nsp.adapter.rooms.get(room);
    if (here !== undefined && here.size > 0) return true;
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
