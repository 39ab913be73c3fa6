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
import { KEY_OF } from './key_bindings.js';
import { RedisScript } from './script.js';

/*
 * Per account: a list of small headers "seq:queued_at:bytes:event" in arrival
 * order and a hash of the bodies by seq, so a batch can stop at its byte bound
 * without reading the pictures behind it. The hash says what is still queued:
 * removing an event deletes its body, and its header goes once it reaches the
 * front of the list (confirmations mostly come in order, so few wait there).
 * Beside them: the totals, the bytes per account, and each account's oldest time
 * for the purge; per event its sender and whether its account was unknown, with
 * the per-sender counts, the unknown totals and an index of unknown accounts'
 * events by time. Every change is one script, so the bounds hold however many
 * processes enqueue at once.
 */
const TOTALS = 'ostrel:queue-totals';
const ACCOUNT_BYTES = 'ostrel:queue-bytes';
const HEADS = 'ostrel:queue-heads';
const SEQ = 'ostrel:queue-seq';
const REGISTERED = 'ostrel:registered';
const SENDER_EVENTS = 'ostrel:queue-sender-events';
const SENDER_BYTES = 'ostrel:queue-sender-bytes';
// Events of unknown accounts, "seq:account" by time, for their shorter age.
const UNKNOWN = 'ostrel:queue-unknown';
const headersKey = (account: string): string => `ostrel:queue:${account}`;
const bodiesKey = (account: string): string => `ostrel:queue-body:${account}`;
// Per event "1:sender" or "0:sender": whether its account was unknown, and whose share it counts against.
const metaKey = (account: string): string => `ostrel:queue-meta:${account}`;

// The bounds in the order of `refusal` (queue_bounds.ts).
const enqueueScript = new RedisScript(`
local bytes = tonumber(ARGV[4])
local totals = redis.call('HMGET', KEYS[3], 'events', 'bytes', 'unknown_events', 'unknown_bytes')
if (tonumber(totals[1]) or 0) + 1 > tonumber(ARGV[8]) then return 'total_events' end
if (tonumber(totals[2]) or 0) + bytes > tonumber(ARGV[9]) then return 'total_bytes' end
if (tonumber(redis.call('HGET', KEYS[10], ARGV[10])) or 0) + 1 > tonumber(ARGV[11]) then return 'sender_events' end
if (tonumber(redis.call('HGET', KEYS[11], ARGV[10])) or 0) + bytes > tonumber(ARGV[12]) then
  return 'sender_bytes'
end
local events = redis.call('HLEN', KEYS[2])
local accountBytes = tonumber(redis.call('HGET', KEYS[4], ARGV[1])) or 0
if events + 1 > tonumber(ARGV[6]) then return 'account_events' end
if accountBytes + bytes > tonumber(ARGV[7]) then return 'account_bytes' end
local unknown = redis.call('SISMEMBER', KEYS[8], ARGV[1]) == 0 and redis.call('HEXISTS', KEYS[9], ARGV[1]) == 0
if unknown then
  if (tonumber(totals[3]) or 0) + 1 > tonumber(ARGV[15]) then return 'unknown_total_events' end
  if (tonumber(totals[4]) or 0) + bytes > tonumber(ARGV[16]) then return 'unknown_total_bytes' end
  if events + 1 > tonumber(ARGV[13]) then return 'unknown_account_events' end
  if accountBytes + bytes > tonumber(ARGV[14]) then return 'unknown_account_bytes' end
end
local seq = redis.call('INCR', KEYS[6])
redis.call('RPUSH', KEYS[1], string.format('%d:%s:%s:%s', seq, ARGV[5], ARGV[4], ARGV[2]))
redis.call('HSET', KEYS[2], seq, ARGV[3])
redis.call('HINCRBY', KEYS[3], 'events', 1)
redis.call('HINCRBY', KEYS[3], 'bytes', ARGV[4])
redis.call('HINCRBY', KEYS[4], ARGV[1], ARGV[4])
if events == 0 then redis.call('ZADD', KEYS[5], ARGV[5], ARGV[1]) end
redis.call('HSET', KEYS[7], seq, (unknown and '1:' or '0:') .. ARGV[10])
redis.call('HINCRBY', KEYS[10], ARGV[10], 1)
redis.call('HINCRBY', KEYS[11], ARGV[10], ARGV[4])
if unknown then
  redis.call('HINCRBY', KEYS[3], 'unknown_events', 1)
  redis.call('HINCRBY', KEYS[3], 'unknown_bytes', ARGV[4])
  redis.call('ZADD', KEYS[12], ARGV[5], seq .. ':' .. ARGV[1])
end
return seq
`);

// Flat answer: seq, event, body, seq, event, body, ...
const peekScript = new RedisScript(`
local cutoff, maxEvents, maxBytes = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local unknownCutoff = tonumber(ARGV[4])
local out, count, bytes, from = {}, 0, 0, 0
while true do
  local headers = redis.call('LRANGE', KEYS[1], from, from + 99)
  if #headers == 0 then return out end
  for _, header in ipairs(headers) do
    local seq, at, size, event = string.match(header, '^(%d+):(%-?%d+):(%d+):(.*)$')
    local body = tonumber(at) >= cutoff and redis.call('HGET', KEYS[2], seq)
    if body and tonumber(at) < unknownCutoff then
      local meta = redis.call('HGET', KEYS[3], seq)
      if meta and string.sub(meta, 1, 1) == '1' then body = false end
    end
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

// Removes the events ARGV[4..], then drops headers from the front while their event is gone or
// expired (queued before ARGV[2], or for an unknown account before ARGV[3]).
const dropScript = new RedisScript(`
local cutoff, unknownCutoff = tonumber(ARGV[2]), tonumber(ARGV[3])
local removed, freed = 0, 0
local function forget(seq, size)
  if redis.call('HDEL', KEYS[2], seq) == 0 then return end
  removed = removed + 1
  freed = freed + size
  local meta = redis.call('HGET', KEYS[6], seq)
  if not meta then return end
  redis.call('HDEL', KEYS[6], seq)
  local unknown, sender = string.match(meta, '^([01]):(.*)$')
  if redis.call('HINCRBY', KEYS[7], sender, -1) <= 0 then
    redis.call('HDEL', KEYS[7], sender)
    redis.call('HDEL', KEYS[8], sender)
  else
    redis.call('HINCRBY', KEYS[8], sender, string.format('%d', -size))
  end
  if unknown == '1' then
    redis.call('HINCRBY', KEYS[3], 'unknown_events', -1)
    redis.call('HINCRBY', KEYS[3], 'unknown_bytes', string.format('%d', -size))
    redis.call('ZREM', KEYS[9], seq .. ':' .. ARGV[1])
  end
end
for i = 4, #ARGV do
  forget(ARGV[i], redis.call('HSTRLEN', KEYS[2], ARGV[i]))
end
while true do
  local header = redis.call('LINDEX', KEYS[1], 0)
  if not header then break end
  local seq, at, size = string.match(header, '^(%d+):(%-?%d+):(%d+):')
  local alive = tonumber(at) >= cutoff and redis.call('HEXISTS', KEYS[2], seq) == 1
  if alive and tonumber(at) < unknownCutoff then
    local meta = redis.call('HGET', KEYS[6], seq)
    if meta and string.sub(meta, 1, 1) == '1' then alive = false end
  end
  if alive then
    redis.call('ZADD', KEYS[5], at, ARGV[1])
    break
  end
  redis.call('LPOP', KEYS[1])
  forget(seq, tonumber(size))
end
if removed > 0 then
  redis.call('HINCRBY', KEYS[3], 'events', -removed)
  redis.call('HINCRBY', KEYS[3], 'bytes', string.format('%d', -freed))
  redis.call('HINCRBY', KEYS[4], ARGV[1], string.format('%d', -freed))
end
if redis.call('LLEN', KEYS[1]) == 0 then
  redis.call('DEL', KEYS[2], KEYS[6])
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

  async enqueue(
    account: string,
    event: RelayEventName,
    argument: unknown,
    sender: string,
  ): Promise<EnqueueResult> {
    // JSON keeps every string exactly, lone surrogates included; bytes count this text, as the SQLite queue does.
    const body = JSON.stringify(argument);
    const bytes = Buffer.byteLength(body);
    const limits = this._limits;
    const outcome = await enqueueScript.run(
      this._redis,
      [
        headersKey(account),
        bodiesKey(account),
        TOTALS,
        ACCOUNT_BYTES,
        HEADS,
        SEQ,
        metaKey(account),
        REGISTERED,
        KEY_OF,
        SENDER_EVENTS,
        SENDER_BYTES,
        UNKNOWN,
      ],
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
        sender,
        limits.maxEventsPerSender,
        limits.maxBytesPerSender,
        limits.unknown.maxEventsPerAccount,
        limits.unknown.maxBytesPerAccount,
        limits.unknown.maxEvents,
        limits.unknown.maxBytes,
      ],
    );
    if (typeof outcome === 'number') return { queued: true, seq: outcome, bytes };
    return { queued: false, reason: outcome as RefusalReason, bytes };
  }

  async noteRegistered(account: string): Promise<void> {
    await this._redis.sadd(REGISTERED, account);
  }

  async peek(account: string, maxEvents: number, maxBytes: number): Promise<QueuedEvent[]> {
    const flat = (await peekScript.run(
      this._redis,
      [headersKey(account), bodiesKey(account), metaKey(account)],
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
    for (;;) {
      const accounts = await this._redis.zrangebyscore(HEADS, '-inf', `(${cutoff}`, 'LIMIT', 0, PURGE_CHUNK);
      if (accounts.length === 0) break;
      for (const account of accounts) count += await this._drop(account, cutoff, unknownCutoff, []);
    }
    // Unknown accounts' events go sooner, wherever they stand in their list.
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

  private async _drop(
    account: string,
    cutoff: number,
    unknownCutoff: number,
    seqs: readonly number[],
  ): Promise<number> {
    return (await dropScript.run(
      this._redis,
      [
        headersKey(account),
        bodiesKey(account),
        TOTALS,
        ACCOUNT_BYTES,
        HEADS,
        metaKey(account),
        SENDER_EVENTS,
        SENDER_BYTES,
        UNKNOWN,
      ],
      [account, cutoff, unknownCutoff, ...seqs],
    )) as number;
  }

  private _time(): number {
    return Math.floor(this._now());
  }
}
