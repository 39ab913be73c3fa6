import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { COUNTS, eventsKey, bodiesKey, HEADS, INLINE_MAX_BYTES } from './queue_scripts.js';
import { RedisScript } from './script.js';
import { KEY_OF } from './key_bindings.js';

/*
 * The queue's first layout in Redis: per account a list of headers
 * "seq:queued_at:bytes:event", a hash of all bodies and a hash of "unknown:sender"
 * per event; the totals, the bytes per account, the per-sender counts, the last
 * seq and the registered accounts each in a key of their own. Moved to the
 * present layout (queue_scripts.ts) at start, before this process serves; every
 * step is one script that finds nothing left to do when run again, so processes
 * that start together may all run it. Processes of the older version must be
 * stopped first: they do not know the new keys.
 */
const FORMAT = 'ostrel:queue-format';
const CURRENT_FORMAT = '2';
const OLD_TOTALS = 'ostrel:queue-totals';
const OLD_ACCOUNT_BYTES = 'ostrel:queue-bytes';
const OLD_SEQ = 'ostrel:queue-seq';
const OLD_REGISTERED = 'ostrel:registered';
const OLD_SENDER_EVENTS = 'ostrel:queue-sender-events';
const OLD_SENDER_BYTES = 'ostrel:queue-sender-bytes';
const oldMetaKey = (account: string): string => `ostrel:queue-meta:${account}`;
const CHUNK = 500;

// KEYS: counts, old totals, old account bytes, old seq, old sender events, old sender bytes.
const countsScript = new RedisScript(`
local moved = {}
local totals = redis.call('HGETALL', KEYS[2])
for i = 1, #totals, 2 do moved[#moved + 1] = totals[i]; moved[#moved + 1] = totals[i + 1] end
local seq = redis.call('GET', KEYS[4])
if seq then moved[#moved + 1] = 'seq'; moved[#moved + 1] = seq end
for _, pair in ipairs({ { 3, 'b:' }, { 5, 'se:' }, { 6, 'sb:' } }) do
  local all = redis.call('HGETALL', KEYS[pair[1]])
  for i = 1, #all, 2 do moved[#moved + 1] = pair[2] .. all[i]; moved[#moved + 1] = all[i + 1] end
end
if #moved > 0 then redis.call('HSET', KEYS[1], unpack(moved)) end
redis.call('DEL', KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6])
return #moved / 2
`);

// KEYS: old registered set, counts, key bindings. Moves up to ARGV[1] accounts; answers how many
// it took. Only registrations a key binds stay: one without a proof counts as unknown, as the
// embedded queue's upgrade has it.
const registeredScript = new RedisScript(`
local accounts = redis.call('SPOP', KEYS[1], ARGV[1])
if #accounts == 0 then return 0 end
local fields = {}
for _, account in ipairs(accounts) do
  if redis.call('HEXISTS', KEYS[3], account) == 1 then
    fields[#fields + 1] = 'r:' .. account; fields[#fields + 1] = '1'
  end
end
if #fields > 0 then redis.call('HSET', KEYS[2], unpack(fields)) end
return #accounts
`);

// KEYS: the account's list (then its stream), bodies, meta, counts. ARGV: account, inline limit.
const accountScript = new RedisScript(`
local kind = redis.call('TYPE', KEYS[1])
if kind.ok ~= 'list' then return 0 end
local headers = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1])
local events = 0
for _, header in ipairs(headers) do
  local seq, at, size, event = string.match(header, '^(%d+):(%-?%d+):(%d+):(.*)$')
  local body = redis.call('HGET', KEYS[2], seq)
  if body then
    local unknown, sender = string.match(redis.call('HGET', KEYS[3], seq) or '0:', '^([01]):(.*)$')
    local large = #body > tonumber(ARGV[2])
    local moved = string.format('%s:%s:%s:%s:%s:%s', at, size, unknown, large and '1' or '0', event, sender)
    if large then
      redis.call('XADD', KEYS[1], seq .. '-0', 'h', moved)
    else
      redis.call('XADD', KEYS[1], seq .. '-0', 'h', moved, 'b', body)
      redis.call('HDEL', KEYS[2], seq)
    end
    events = events + 1
  end
end
redis.call('DEL', KEYS[3])
if events > 0 then
  redis.call('HSET', KEYS[4], 'e:' .. ARGV[1], events, 'h:' .. ARGV[1], 1)
else
  redis.call('DEL', KEYS[2])
  redis.call('HDEL', KEYS[4], 'b:' .. ARGV[1])
  redis.call('HSET', KEYS[4], 'h:' .. ARGV[1], 1)
end
return events
`);

/** Moves a queue kept in the first layout to the present one; does nothing once that is done. */
export async function migrateQueue(redis: Redis, logger: Logger): Promise<void> {
  if ((await redis.get(FORMAT)) === CURRENT_FORMAT) return;
  await countsScript.run(
    redis,
    [COUNTS, OLD_TOTALS, OLD_ACCOUNT_BYTES, OLD_SEQ, OLD_SENDER_EVENTS, OLD_SENDER_BYTES],
    [],
  );
  let registered = 0;
  for (let moved = -1; moved !== 0; registered += moved)
    moved = (await registeredScript.run(redis, [OLD_REGISTERED, COUNTS, KEY_OF], [CHUNK])) as number;
  // Every account with queued events stands in the index of oldest times, in both layouts.
  let events = 0;
  let accounts = 0;
  for (let from = 0; ; from += CHUNK) {
    const chunk = await redis.zrange(HEADS, from, from + CHUNK - 1);
    if (chunk.length === 0) break;
    const moved = await Promise.all(
      chunk.map(
        (account) =>
          accountScript.run(
            redis,
            [eventsKey(account), bodiesKey(account), oldMetaKey(account), COUNTS],
            [account, INLINE_MAX_BYTES],
          ) as Promise<number>,
      ),
    );
    events += moved.reduce((a, b) => a + b, 0);
    accounts += chunk.length;
  }
  await redis.set(FORMAT, CURRENT_FORMAT);
  if (events > 0 || registered > 0)
    logger.info({ events, accounts, registered }, 'redis queue moved to its present layout');
}
