import type { Server, Socket } from 'socket.io';
import type { RelayEventName } from '../store/offline_queue.js';
import { broadcastRelayed, type QueuedRef } from './relayed.js';

/** Where the connections registered as an account are: one socket.io room per account. */
export interface ConnectionDirectory {
  /**
   * Sends to every connection registered as the account; false (and nothing sent) when there is
   * none. `queued` names the event in the account's queue, for the connections' confirmations.
   */
  deliver(account: string, event: RelayEventName, argument: unknown, queued?: QueuedRef): Promise<boolean>;
  join(socket: Socket, account: string): Promise<void>;
  leave(socket: Socket, account: string): Promise<void>;
  /** Every connection registered as the account stops receiving its events (a key has just claimed it). */
  leaveAll(account: string): Promise<void>;
}

// Prefixed, so an account id can never name a socket's own room.
export function accountRoom(account: string): string {
  return `account:${account}`;
}

/** The rooms of this process's adapter. Looking and sending happen in one step, so no leave falls between. */
export class LocalDirectory implements ConnectionDirectory {
  constructor(private readonly _io: Server) {}

  deliver(account: string, event: RelayEventName, argument: unknown, queued?: QueuedRef): Promise<boolean> {
    const room = accountRoom(account);
    const nsp = this._io.of('/');
    const members = nsp.adapter.rooms.get(room);
    if (members === undefined || members.size === 0) return Promise.resolve(false);
    broadcastRelayed(nsp, room, event, argument, queued);
    return Promise.resolve(true);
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
