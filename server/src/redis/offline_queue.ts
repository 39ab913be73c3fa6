import type { Redis } from 'ioredis';
import type { QueueLimits } from '../settings.js';
import type {
  EnqueueResult,
  OfflineQueue,
  QueuedEvent,
  RefusalReason,
  RelayEventName,
} from '../store/offline_queue.js';
import { RedisScript } from './script.js';

/*
 * Per account: a list of small headers "seq:queued_at:bytes:event" in arrival
 * order and a hash of the bodies by seq, so a batch can stop at its byte bound
 * without reading the pictures behind it. The hash says what is still queued:
 * removing an event deletes its body, and its header goes once it reaches the
 * front of the list (confirmations mostly come in order, so few wait there).
 * Beside them: the totals, the bytes per account, and each account's oldest time
 * for the purge. Every change is one script, so the bounds hold however many
 * processes enqueue at once.
 */
const TOTALS = 'ostrel:queue-totals';
const ACCOUNT_BYTES = 'ostrel:queue-bytes';
const HEADS = 'ostrel:queue-heads';
const SEQ = 'ostrel:queue-seq';
const headersKey = (account: string): string => `ostrel:queue:${account}`;
const bodiesKey = (account: string): string => `ostrel:queue-body:${account}`;

const enqueueScript = new RedisScript(`
local bytes = tonumber(ARGV[4])
local totals = redis.call('HMGET', KEYS[3], 'events', 'bytes')
if (tonumber(totals[1]) or 0) + 1 > tonumber(ARGV[8]) then return 'total_events' end
if (tonumber(totals[2]) or 0) + bytes > tonumber(ARGV[9]) then return 'total_bytes' end
local events = redis.call('HLEN', KEYS[2])
if events + 1 > tonumber(ARGV[6]) then return 'account_events' end
if (tonumber(redis.call('HGET', KEYS[4], ARGV[1])) or 0) + bytes > tonumber(ARGV[7]) then
  return 'account_bytes'
end
local seq = redis.call('INCR', KEYS[6])
redis.call('RPUSH', KEYS[1], string.format('%d:%s:%s:%s', seq, ARGV[5], ARGV[4], ARGV[2]))
redis.call('HSET', KEYS[2], seq, ARGV[3])
redis.call('HINCRBY', KEYS[3], 'events', 1)
redis.call('HINCRBY', KEYS[3], 'bytes', ARGV[4])
redis.call('HINCRBY', KEYS[4], ARGV[1], ARGV[4])
if events == 0 then redis.call('ZADD', KEYS[5], ARGV[5], ARGV[1]) end
return seq
`);

// Flat answer: seq, event, body, seq, event, body, ...
const peekScript = new RedisScript(`
local cutoff, maxEvents, maxBytes = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local out, count, bytes, from = {}, 0, 0, 0
while true do
  local headers = redis.call('LRANGE', KEYS[1], from, from + 99)
  if #headers == 0 then return out end
  for _, header in ipairs(headers) do
    local seq, at, size, event = string.match(header, '^(%d+):(%-?%d+):(%d+):(.*)$')
    local body = tonumber(at) >= cutoff and redis.call('HGET', KEYS[2], seq)
    if body then
      size = tonumber(size)
      if count > 0 and bytes + size > maxBytes then return out end
      bytes = bytes + size
      count = count + 1
      out[#out + 1] = seq
      out[#out + 1] = event
      out[#out + 1] = body
      if count >= maxEvents then return out end
    end
  end
  from = from + 100
end
`);

// Removes the events ARGV[3..], then drops headers from the front while their event is gone or
// expired (queued before ARGV[2]).
const dropScript = new RedisScript(`
local cutoff = tonumber(ARGV[2])
local removed, freed = 0, 0
for i = 3, #ARGV do
  local size = redis.call('HSTRLEN', KEYS[2], ARGV[i])
  if redis.call('HDEL', KEYS[2], ARGV[i]) == 1 then
    removed = removed + 1
    freed = freed + size
  end
end
while true do
  local header = redis.call('LINDEX', KEYS[1], 0)
  if not header then break end
  local seq, at, size = string.match(header, '^(%d+):(%-?%d+):(%d+):')
  if tonumber(at) >= cutoff and redis.call('HEXISTS', KEYS[2], seq) == 1 then
    redis.call('ZADD', KEYS[5], at, ARGV[1])
    break
  end
  redis.call('LPOP', KEYS[1])
  if redis.call('HDEL', KEYS[2], seq) == 1 then
    removed = removed + 1
    freed = freed + tonumber(size)
  end
end
if removed > 0 then
  redis.call('HINCRBY', KEYS[3], 'events', -removed)
  redis.call('HINCRBY', KEYS[3], 'bytes', string.format('%d', -freed))
  redis.call('HINCRBY', KEYS[4], ARGV[1], string.format('%d', -freed))
end
if redis.call('LLEN', KEYS[1]) == 0 then
  redis.call('DEL', KEYS[2])
  redis.call('HDEL', KEYS[4], ARGV[1])
  redis.call('ZREM', KEYS[5], ARGV[1])
end
return removed
`);

const NO_CUTOFF = Number.MIN_SAFE_INTEGER;
const PURGE_CHUNK = 100;

export class RedisOfflineQueue implements OfflineQueue {
  constructor(
    private readonly _redis: Redis,
    private readonly _limits: QueueLimits,
    private readonly _now: () => number,
  ) {}

  async enqueue(account: string, event: RelayEventName, argument: unknown): Promise<EnqueueResult> {
    // JSON keeps every string exactly, lone surrogates included; bytes count this text, as the SQLite queue does.
    const body = JSON.stringify(argument);
    const bytes = Buffer.byteLength(body);
    const limits = this._limits;
    const outcome = await enqueueScript.run(
      this._redis,
      [headersKey(account), bodiesKey(account), TOTALS, ACCOUNT_BYTES, HEADS, SEQ],
      [
        account,
        event,
        body,
        bytes,
        this._time(),
        limits.maxEventsPerAccount,
        limits.maxBytesPerAccount,
        limits.maxEvents,
        limits.maxBytes,
      ],
    );
    if (typeof outcome === 'number') return { queued: true, seq: outcome, bytes };
    return { queued: false, reason: outcome as RefusalReason, bytes };
  }

  async peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]> {
    const flat = (await peekScript.run(
      this._redis,
      [headersKey(account), bodiesKey(account)],
      [this._time() - this._limits.maxAgeMs, maxEvents, maxBytes],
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

  /** An event is queued once Redis has answered its enqueue. */
  kept(): Promise<void> {
    return Promise.resolve();
  }

  async remove(account: string, seqs: readonly number[]): Promise<void> {
    if (seqs.length > 0) await this._drop(account, NO_CUTOFF, seqs);
  }

  async purgeExpired(): Promise<number> {
    const cutoff = this._time() - this._limits.maxAgeMs;
    let count = 0;
    for (;;) {
      const accounts = await this._redis.zrangebyscore(HEADS, '-inf', `(${cutoff}`, 'LIMIT', 0, PURGE_CHUNK);
      if (accounts.length === 0) return count;
      for (const account of accounts) count += await this._drop(account, cutoff, []);
    }
  }

  private async _drop(account: string, cutoff: number, seqs: readonly number[]): Promise<number> {
    return (await dropScript.run(
      this._redis,
      [headersKey(account), bodiesKey(account), TOTALS, ACCOUNT_BYTES, HEADS],
      [account, cutoff, ...seqs],
    )) as number;
  }

  private _time(): number {
    return Math.floor(this._now());
  }
}
