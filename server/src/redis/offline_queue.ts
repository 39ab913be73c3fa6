import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { QueueLimits } from '../settings.js';
import type {
  EnqueueResult,
  KeptCallback,
  OfflineQueue,
  QueuedEvent,
  RefusalReason,
  RelayEventName,
} from '../store/offline_queue.js';
import { accountRoom } from '../relay/directory.js';
import { roomChannel } from './adapter.js';
import { KEY_OF } from './key_bindings.js';
import type { LockReleases } from './lock_releases.js';
import {
  batchScript,
  bodiesKey,
  COUNTS,
  eventsKey,
  HEADS,
  INLINE_MAX_BYTES,
  lockKey,
  peekScript,
  UNKNOWN,
  waitingKey,
  wantedKey,
} from './queue_scripts.js';

const NO_CUTOFF = Number.MIN_SAFE_INTEGER;

/** Who an event's room reached when it was queued. */
export interface Reach {
  /** Processes subscribed to the room, this one included. */
  processes: number;
  /** The script published the event to the others (see `relayFrame`). */
  published: boolean;
}
const PURGE_CHUNK = 100;

interface Enqueue {
  kind: 'E';
  account: string;
  args: (string | number)[];
  /** The order in which the relay enqueued, which a retry keeps. */
  order: number;
  retry: boolean;
  mark: number;
  done: (result: number | string) => void;
  failed: (error: Error) => void;
}

interface Removal {
  kind: 'R';
  account: string;
  args: (string | number)[];
  done: (result: number | string) => void;
  failed: (error: Error) => void;
}

type Operation = Enqueue | Removal;

/**
 * The queue in Redis (layout in queue_scripts.ts). What this process enqueues and
 * removes in one turn of its event loop goes to Redis as one script, so the reads
 * and writes of the counts and the script's own call are shared by the whole
 * turn, and an event costs about one command to enter and one to leave. An
 * enqueue finds whether another process holds the account's lock in the same
 * script; then it changes nothing and waits for the release (told over Pub/Sub),
 * and the account's later events wait behind it, so their order holds.
 */
export class RedisOfflineQueue implements OfflineQueue {
  private _pending: Operation[] = [];
  private _scheduled = false;
  // A script is out and not answered yet.
  private _running = false;
  private _order = 0;
  /** This process, in its waiting marks and in the frames it publishes. */
  readonly process = randomUUID();
  // Per account, its enqueues that wait for another process's lock, and whether it was let go.
  private readonly _held = new Map<string, { waiting: Enqueue[]; released: boolean }>();
  // Per account, its enqueues sent and not answered yet.
  private readonly _inFlight = new Map<string, number>();
  // Of the events just queued ("account seq"), how many processes subscribed to their room then.
  private readonly _reach = new Map<string, Reach>();
  private _forgetting = false;

  constructor(
    private readonly _redis: Redis,
    private readonly _limits: QueueLimits,
    private readonly _now: () => number,
    private readonly _releases: LockReleases,
    /** Whether this process holds a connection of the account: then its script leaves it out of the publish. */
    private readonly _hasMember: (account: string) => boolean,
  ) {}

  enqueue(account: string, event: RelayEventName, argument: unknown, sender: string): Promise<EnqueueResult> {
    // JSON keeps every string exactly, lone surrogates included; bytes count this text, as the SQLite queue does.
    const body = JSON.stringify(argument);
    const bytes = Buffer.byteLength(body);
    return new Promise<number | string>((done, failed) => {
      const operation: Enqueue = {
        kind: 'E',
        account,
        args: [event, body, bytes, this._time(), sender],
        order: this._order++,
        retry: false,
        mark: 0,
        done,
        failed,
      };
      const held = this._held.get(account);
      if (held !== undefined) held.waiting.push(operation);
      else this._submit(operation);
    }).then((outcome): EnqueueResult => {
      if (typeof outcome === 'number') return { queued: true, seq: outcome, bytes };
      return { queued: false, reason: outcome as RefusalReason, bytes };
    });
  }

  async noteRegistered(account: string): Promise<void> {
    await this._redis.hset(COUNTS, `r:${account}`, 1);
  }

  async peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]> {
    const flat = (await peekScript.run(
      this._redis,
      [eventsKey(account), bodiesKey(account)],
      [
        this._time() - this._limits.maxAgeMs,
        maxEvents,
        maxBytes,
        this._time() - this._limits.unknown.maxAgeMs,
      ],
    )) as string[];
    const batch: QueuedEvent[] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) {
      batch.push({
        seq: Number(flat[i]),
        event: flat[i + 1] as RelayEventName,
        argument: JSON.parse(flat[i + 2] as string) as unknown,
      });
    }
    return batch;
  }

  /**
   * How many processes subscribed to the account's room when the event was queued, this one
   * included, and whether the script published it to them; asked once, right after the enqueue's
   * answer (undefined later or when unknown). A process that subscribes later holds the account's
   * lock until it has, so the enqueue came before its hand-over, which gives it the event.
   */
  reach(account: string, seq: number): Reach | undefined {
    const key = `${account} ${seq}`;
    const reach = this._reach.get(key);
    this._reach.delete(key);
    return reach;
  }

  /** An event is queued once Redis has answered its enqueue. */
  onKept(_account: string, _seq: number, kept: KeptCallback): void {
    kept(undefined);
  }

  async remove(account: string, seqs: readonly number[]): Promise<void> {
    if (seqs.length > 0) await this._drop(account, NO_CUTOFF, NO_CUTOFF, seqs);
  }

  async purgeExpired(): Promise<number> {
    const cutoff = this._time() - this._limits.maxAgeMs;
    const unknownCutoff = this._time() - this._limits.unknown.maxAgeMs;
    let count = 0;
    // A visit drops what expired and puts the account's oldest time right (or takes it out): it leaves the range.
    for (;;) {
      const accounts = await this._redis.zrangebyscore(HEADS, '-inf', `(${cutoff}`, 'LIMIT', 0, PURGE_CHUNK);
      if (accounts.length === 0) break;
      const dropped = await Promise.all(
        accounts.map((account) => this._drop(account, cutoff, unknownCutoff, [])),
      );
      count += dropped.reduce((a, b) => a + b, 0);
    }
    // Unknown accounts' events go sooner, wherever they stand in their queue.
    for (;;) {
      const members = await this._redis.zrangebyscore(
        UNKNOWN,
        '-inf',
        `(${unknownCutoff}`,
        'LIMIT',
        0,
        PURGE_CHUNK,
      );
      if (members.length === 0) return count;
      const byAccount = new Map<string, number[]>();
      for (const member of members) {
        const split = member.indexOf(':');
        const account = member.slice(split + 1);
        byAccount.set(account, [...(byAccount.get(account) ?? []), Number(member.slice(0, split))]);
      }
      for (const [account, seqs] of byAccount) {
        count += await this._drop(account, cutoff, unknownCutoff, seqs);
        // Gone with their events already; an entry left over for any reason would come back for ever.
        await this._redis.zrem(UNKNOWN, ...seqs.map((seq) => `${seq}:${account}`));
      }
    }
  }

  private _drop(
    account: string,
    cutoff: number,
    unknownCutoff: number,
    seqs: readonly number[],
  ): Promise<number> {
    return new Promise<number | string>((done, failed) => {
      this._submit({ kind: 'R', account, args: [cutoff, unknownCutoff, seqs.length, ...seqs], done, failed });
    }) as Promise<number>;
  }

  private _submit(operation: Operation): void {
    if (operation.kind === 'E') operation.mark = this._releases.mark();
    this._pending.push(operation);
    this._schedule();
  }

  /**
   * After this turn's reads, everything they route goes in one script; while a script is out, what
   * comes meanwhile waits for its answer and goes in the next. So a busy process sends few large
   * scripts rather than one per turn, and an idle one loses no time.
   */
  private _schedule(): void {
    if (this._scheduled || this._running || this._pending.length === 0) return;
    this._scheduled = true;
    setImmediate(this._flush);
  }

  private readonly _flush = (): void => {
    this._scheduled = false;
    this._running = true;
    const batch = this._pending;
    this._pending = [];
    const accounts = new Map<string, number>();
    const keys: string[] = [COUNTS, HEADS, UNKNOWN, KEY_OF];
    const names: string[] = [];
    const here: number[] = [];
    const operations: (string | number)[] = [];
    for (const operation of batch) {
      let index = accounts.get(operation.account);
      if (index === undefined) {
        index = accounts.size + 1;
        accounts.set(operation.account, index);
        names.push(operation.account);
        here.push(this._hasMember(operation.account) ? 1 : 0);
        keys.push(
          eventsKey(operation.account),
          bodiesKey(operation.account),
          lockKey(operation.account),
          waitingKey(operation.account, this.process),
          wantedKey(operation.account),
        );
      }
      operations.push(operation.kind, index, ...operation.args);
      if (operation.kind === 'E') {
        operations.push(operation.retry ? 1 : 0);
        this._inFlight.set(operation.account, (this._inFlight.get(operation.account) ?? 0) + 1);
      }
    }
    const limits = this._limits;
    batchScript
      .run(this._redis, keys, [
        limits.maxEventsPerAccount,
        limits.maxBytesPerAccount,
        limits.maxEvents,
        limits.maxBytes,
        limits.maxEventsPerSender,
        limits.maxBytesPerSender,
        limits.unknown.maxEventsPerAccount,
        limits.unknown.maxBytesPerAccount,
        limits.unknown.maxEvents,
        limits.unknown.maxBytes,
        INLINE_MAX_BYTES,
        this.process,
        names.length,
        ...names,
        ...names.map((account) => roomChannel(accountRoom(account))),
        ...here,
        ...operations,
      ])
      .then(
        (answer) => {
          const [results, reach] = answer as [(number | string)[], number[]];
          results.forEach((result, i) => {
            const operation = batch[i]!;
            if (operation.kind === 'R') operation.done(result);
            else if (result === 'wait') this._hold(operation);
            else {
              if (typeof result === 'number')
                this._noteReach(operation.account, result, reach, accounts, here);
              operation.done(result);
            }
          });
        },
        (error: unknown) => {
          for (const operation of batch) operation.failed(error as Error);
        },
      )
      .finally(() => {
        this._running = false;
        for (const operation of batch) if (operation.kind === 'E') this._answered(operation.account);
        this._schedule();
      });
  };

  private _noteReach(
    account: string,
    seq: number,
    reach: number[],
    accounts: Map<string, number>,
    here: number[],
  ): void {
    const index = accounts.get(account)! - 1;
    const processes = reach[index]!;
    this._reach.set(`${account} ${seq}`, { processes, published: processes > here[index]! });
    if (this._forgetting) return;
    this._forgetting = true;
    // The relay asks within the answer's own turn; what it did not ask for is not kept.
    setImmediate(() => {
      this._forgetting = false;
      this._reach.clear();
    });
  }

  /** Waits for the other process's lock; the account's later events wait with it. */
  private _hold(operation: Enqueue): void {
    const held = this._held.get(operation.account);
    if (held !== undefined) {
      held.waiting.push(operation);
      return;
    }
    const waiting = { waiting: [operation], released: false };
    this._held.set(operation.account, waiting);
    void this._releases.released(operation.account, operation.mark).then(() => {
      waiting.released = true;
      this._retry(operation.account);
    });
  }

  private _answered(account: string): void {
    const left = (this._inFlight.get(account) ?? 1) - 1;
    if (left > 0) this._inFlight.set(account, left);
    else this._inFlight.delete(account);
    this._retry(account);
  }

  /** Once released and every later event sent meanwhile was turned away too, all go again in their order. */
  private _retry(account: string): void {
    const held = this._held.get(account);
    if (held === undefined || !held.released || this._inFlight.has(account)) return;
    this._held.delete(account);
    for (const operation of held.waiting.sort((a, b) => a.order - b.order)) {
      operation.retry = true;
      this._submit(operation);
    }
  }

  private _time(): number {
    return Math.floor(this._now());
  }
}
