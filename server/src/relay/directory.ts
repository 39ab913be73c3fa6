import type { Server, Socket } from 'socket.io';
import type { Eventually } from '../eventually.js';
import type { RelayEventName } from '../store/offline_queue.js';
import { writeRelayed, type QueuedRef, type QueuedWrites } from './relayed.js';

/** Where the connections registered as an account are: one socket.io room per account. */
export interface ConnectionDirectory {
  /**
   * Sends to every connection registered as the account; false (and nothing sent) when there is
   * none. `queued` names the event in the account's queue, for the connections' confirmations.
   */
  deliver(account: string, event: RelayEventName, argument: unknown, queued?: QueuedRef): Eventually<boolean>;
  join(socket: Socket, account: string): Promise<void>;
  leave(socket: Socket, account: string): Promise<void>;
  /** Every connection registered as the account stops receiving its events (a key has just claimed it). */
  leaveAll(account: string): Promise<void>;
}

// Prefixed, so an account id can never name a socket's own room.
export function accountRoom(account: string): string {
  return `account:${account}`;
}

/**
 * The rooms of this process's adapter. Looking and sending happen in one step, so no leave falls
 * between. With one process there is nobody to broadcast to: each member is written to directly.
 */
export class LocalDirectory implements ConnectionDirectory {
  constructor(
    private readonly _io: Server,
    private readonly _writes: QueuedWrites,
  ) {}

  deliver(account: string, event: RelayEventName, argument: unknown, queued?: QueuedRef): boolean {
    const nsp = this._io.sockets;
    const members = nsp.adapter.rooms.get(accountRoom(account));
    let delivered = false;
    for (const id of members ?? []) {
      const socket = nsp.sockets.get(id);
      if (socket === undefined) continue;
      writeRelayed(socket, event, argument, queued, this._writes);
      delivered = true;
    }
    return delivered;
  }

  async join(socket: Socket, account: string): Promise<void> {
    await socket.join(accountRoom(account));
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
