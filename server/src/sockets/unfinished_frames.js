// What clients' unfinished frames hold: bounded per address as well as per connection (a frame may
// be MAX_FRAME_BYTES, and one address may open many connections), and an upload that stays too slow
// for its size is ended (a trickle that only keeps the heartbeat's busy-uploader rule content would
// otherwise pin its frame for hours). Used in the socket workers and in the relay's own process.
import { MIN_RECEIVE_CHARS_PER_SECOND } from '@ostrel/protocol';
import { endConnection, receivingFrame } from '../library_internals.js';

const LOOK_EVERY_MS = 250;

/**
 * @typedef {import('engine.io').Socket} EngineSocket
 * @typedef {{ conn: EngineSocket, share: string, messages: number, since: number | undefined, size: number }} Watched
 */

export class UnfinishedFrames {
  /** @type {Map<EngineSocket, Watched>} */
  #watched = new Map();
  /**
   * Engine.IO's socket's close listener, one for all connections.
   * @type {(this: EngineSocket) => void}
   */
  #forget;
  #maxBytesPerAddress;
  #graceMs;
  #timer;

  /**
   * @param {number} maxBytesPerAddress what one address's connections here may hold together
   * @param {number} graceMs time an upload gets beyond what its size takes at the slowest rate allowed
   */
  constructor(maxBytesPerAddress, graceMs) {
    this.#maxBytesPerAddress = maxBytesPerAddress;
    this.#graceMs = graceMs;
    const watched = this.#watched;
    this.#forget = function () {
      watched.delete(this);
    };
    this.#timer = setInterval(() => this.#look(Date.now()), LOOK_EVERY_MS);
    this.#timer.unref();
  }

  close() {
    clearInterval(this.#timer);
  }

  /**
   * Watches a connection; `share` names its address's share (an IPv6 address by its /64).
   * @param {object} conn Engine.IO's socket
   * @param {string} share
   */
  watch(conn, share) {
    const engine = /** @type {EngineSocket} */ (conn);
    this.#watched.set(engine, { conn: engine, share, messages: 0, since: undefined, size: 0 });
    engine.on('close', this.#forget);
  }

  /**
   * A whole message came from the connection: its next frame's upload starts now.
   * @param {object} conn Engine.IO's socket
   */
  messaged(conn) {
    const watched = this.#watched.get(/** @type {EngineSocket} */ (conn));
    if (watched !== undefined) watched.messages += 1;
  }

  /** @param {number} now */
  #look(now) {
    /** @type {Map<string, { held: number, conns: { watched: Watched, held: number }[] }>} */
    const byShare = new Map();
    for (const watched of this.#watched.values()) {
      const frame = receivingFrame(watched.conn);
      if (frame === undefined) continue;
      const { declared, held } = frame;
      if (declared === 0) {
        watched.since = undefined;
        continue;
      }
      if (watched.since === undefined || watched.messages > 0) {
        watched.since = now;
        watched.messages = 0;
      }
      watched.size = declared;
      const allowedMs = this.#graceMs + (declared * 1000) / MIN_RECEIVE_CHARS_PER_SECOND;
      if (now - watched.since > allowedMs) {
        endConnection(watched.conn, 'upload too slow');
        continue;
      }
      let share = byShare.get(watched.share);
      if (share === undefined) byShare.set(watched.share, (share = { held: 0, conns: [] }));
      share.held += held;
      share.conns.push({ watched, held });
    }
    for (const share of byShare.values()) {
      if (share.held <= this.#maxBytesPerAddress) continue;
      // The largest first: the fewest connections end.
      share.conns.sort((a, b) => b.held - a.held);
      for (const { watched, held } of share.conns) {
        if (share.held <= this.#maxBytesPerAddress) break;
        share.held -= held;
        endConnection(watched.conn, 'unfinished frames of the address over bound');
      }
    }
  }
}
