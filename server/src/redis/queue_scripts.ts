import { RedisScript } from './script.js';

/*
 * The queue's layout in Redis. Per account a stream of its events in arrival
 * order, each entry "<seq>-0" with a header "at:bytes:unknown:large:event:sender"
 * and, up to INLINE_MAX_BYTES, its body; a larger body (a picture) waits in the
 * account's hash of bodies, so a batch can stop at its byte bound without
 * reading the pictures behind it. One hash holds every count the bounds need
 * (totals, "e:"/"b:" per account, "se:"/"sb:" per sender), the last seq, and
 * per account whether it registered ("r:") and stands in the index of oldest
 * times ("h:"), so one read and one write of it serve a whole batch of events.
 * The index of oldest times is kept lazily: an account's time there is at most
 * that of its oldest event, and the purge puts it right.
 */
export const COUNTS = 'ostrel:queue-counts';
export const HEADS = 'ostrel:queue-heads';
// Events of unknown accounts, "seq:account" by time, for their shorter age.
export const UNKNOWN = 'ostrel:queue-unknown';
export const eventsKey = (account: string): string => `ostrel:queue:${account}`;
export const bodiesKey = (account: string): string => `ostrel:queue-body:${account}`;
export const lockKey = (account: string): string => `ostrel:lock:${account}`;
/** Where a lock's release is told, so those waiting for it try again at once. */
export const LOCK_RELEASED = 'ostrel#lock-released';
/** Set while someone waits for the account's lock: only then does its release publish. */
export const wantedKey = (account: string): string => `ostrel:lock-wanted:${account}`;
// Longer than a waiter waits before it asks again (the lock's expiry), which sets it anew.
export const WANTED_MS = 60_000;

/** Marks this process's waiting events of the account; the process knows its own mark by its id. */
export const waitingKey = (account: string, process: string): string =>
  `ostrel:lock-waiting:${account}:${process}`;

export const INLINE_MAX_BYTES = 16 * 1024;

/**
 * The first character of an event that the enqueue's script publishes on a room's channel; never
 * that of the adapter's messages (JSON or MessagePack maps), so the adapter leaves these alone.
 */
export const RELAY_FRAME = '\x01';

/** A queued event as published on its room's channel for the other processes. */
export interface RelayFrame {
  /** The publishing process, which writes the event to its own members itself. */
  origin: string;
  seq: number;
  event: string;
  /** The event's argument as JSON, which never holds a line break. */
  body: string;
  account: string;
}

export function isRelayFrame(message: Buffer): boolean {
  return message[0] === RELAY_FRAME.charCodeAt(0);
}

/** The frame's fields, each ended by a line break but the account, which may hold any character. */
export function relayFrame(frame: Buffer): RelayFrame | undefined {
  if (!isRelayFrame(frame)) return undefined;
  const text = frame.toString('utf8');
  const ends: number[] = [];
  for (let at = 0; ends.length < 4; at++) {
    at = text.indexOf('\n', at);
    if (at < 0) return undefined;
    ends.push(at);
  }
  const [a, b, c, d] = ends as [number, number, number, number];
  return {
    origin: text.slice(1, a),
    seq: Number(text.slice(a + 1, b)),
    event: text.slice(b + 1, c),
    body: text.slice(c + 1, d),
    account: text.slice(d + 1),
  };
}
// Longer than any hold of a lock: a mark that ran out could let a later event overtake.
const WAIT_MARK_MS = 3_600_000;

const PARSE = `
local function parse(header)
  local at, size, unknown, large, event, sender = string.match(header, '^(%-?%d+):(%d+):([01]):([01]):([^:]*):(.*)$')
  return tonumber(at), tonumber(size), unknown == '1', large == '1', event, sender
end
-- What a removal needs of an entry, read once.
local function entry(header)
  local _, size, unknown, large, _, sender = parse(header)
  return { size = size, unknown = unknown, large = large, sender = sender }
end
`;

/**
 * A batch of changes, in order, in one go. KEYS: counts, heads, unknown, key-of, then per account
 * its events, bodies, lock, this process's waiting mark and the lock's "wanted" flag. ARGV: the ten bounds (in the order of
 * RedisOfflineQueue's flush), the inline limit, this process's id, the number of accounts, their
 * names, their rooms' channels and whether this process has a member of the room (1 or 0), then
 * the operations:
 * - "E", account, event, body, bytes, at, sender, retry: enqueue; answers the seq, a refusal's
 *   reason, or "wait" while another process holds the account's lock (nothing changed then). A
 *   "wait" leaves the mark, which turns this process's later events of the account away too until
 *   its retry (retry 1) comes, so none of them overtakes the ones that wait;
 * - "R", account, cutoff, unknown cutoff, n, seq × n: remove those events and, with a cutoff (the
 *   purge), the expired ones at the front; answers how many went.
 * Answers the answers in order, then per account how many processes subscribe to its room's
 * channel (for accounts with an enqueue; 0 for the others), read in the same step as the enqueue.
 * When more processes subscribe than this one, each event queued for the account is published on
 * the channel in the same step, as a frame of `relayFrame`'s layout, so the others write it to
 * their members in the queue's order; this process writes it to its own.
 * The bounds are checked in the order of `refusal` (queue_bounds.ts).
 */
export const batchScript = new RedisScript(`
${PARSE}
local L = {}
for i = 1, 10 do L[i] = tonumber(ARGV[i]) end
local inlineMax = tonumber(ARGV[11])
local origin = ARGV[12]
local n = tonumber(ARGV[13])
local names, channels, here = {}, {}, {}
for a = 1, n do
  names[a] = ARGV[13 + a]; channels[a] = ARGV[13 + n + a]; here[a] = tonumber(ARGV[13 + 2 * n + a])
end
local function key(a, k) return KEYS[4 + 5 * (a - 1) + k] end

local cache, dirty, fields, wanted = {}, {}, {}, {}
local function want(f)
  if not wanted[f] then wanted[f] = true; fields[#fields + 1] = f end
end
local function get(f)
  local v = cache[f]
  if v == nil then
    v = tonumber(redis.call('HGET', KEYS[1], f)) or 0
    cache[f] = v
  end
  return v
end
local function add(f, d) cache[f] = get(f) + d; dirty[f] = true end
local function set(f, v) cache[f] = v; dirty[f] = true end

-- The entries of these seqs that exist: seq -> entry.
local function read(a, seqs)
  local found, asked = {}, {}
  for _, seq in ipairs(seqs) do asked[seq] = true end
  table.sort(seqs, function(x, y) return tonumber(x) < tonumber(y) end)
  local limit = #seqs + 32
  local entries = redis.call('XRANGE', key(a, 1), seqs[1] .. '-0', seqs[#seqs] .. '-0', 'COUNT', limit)
  local reached = 0
  for _, e in ipairs(entries) do
    local seq = string.match(e[1], '^(%d+)')
    if asked[seq] then found[seq] = entry(e[2][2]) end
    reached = tonumber(seq)
  end
  if #entries == limit then
    -- Far apart in a long queue: the rest one by one.
    for _, seq in ipairs(seqs) do
      if tonumber(seq) > reached then
        local one = redis.call('XRANGE', key(a, 1), seq .. '-0', seq .. '-0')
        if one[1] then found[seq] = entry(one[1][2][2]) end
      end
    end
  end
  return found
end

local ops, claimed = {}, {}
local i = 14 + 3 * n
while i <= #ARGV do
  local a = tonumber(ARGV[i + 1])
  local name = names[a]
  if ARGV[i] == 'E' then
    local op = { kind = 'E', a = a, event = ARGV[i + 2], body = ARGV[i + 3], bytes = tonumber(ARGV[i + 4]),
      at = tonumber(ARGV[i + 5]), sender = ARGV[i + 6], retry = ARGV[i + 7] == '1' }
    ops[#ops + 1] = op
    want('e:' .. name); want('b:' .. name); want('r:' .. name); want('h:' .. name)
    want('se:' .. op.sender); want('sb:' .. op.sender)
    i = i + 8
  else
    local count = tonumber(ARGV[i + 4])
    local seqs = {}
    for j = 1, count do seqs[j] = ARGV[i + 4 + j] end
    local op = { kind = 'R', a = a, cutoff = tonumber(ARGV[i + 2]), unknownCutoff = tonumber(ARGV[i + 3]), found = {} }
    if count > 0 then
      claimed[a] = claimed[a] or {}
      for seq, found in pairs(read(a, seqs)) do
        -- Asked twice in one batch: counted once.
        if not claimed[a][seq] then
          claimed[a][seq] = true
          op.found[seq] = found
          want('se:' .. found.sender); want('sb:' .. found.sender)
        end
      end
      want('e:' .. name); want('b:' .. name)
    end
    ops[#ops + 1] = op
    i = i + 5 + count
  end
end

for _, f in ipairs({ 'events', 'bytes', 'unknown_events', 'unknown_bytes', 'seq' }) do want(f) end
local values = redis.call('HMGET', KEYS[1], unpack(fields))
for j, f in ipairs(fields) do cache[f] = tonumber(values[j]) or 0 end

local locked, retried = {}, {}
local lockKeys, lockOf = {}, {}
for _, op in ipairs(ops) do
  if op.kind == 'E' then
    if not lockOf[op.a] then
      lockKeys[#lockKeys + 1] = key(op.a, 3)
      lockKeys[#lockKeys + 1] = key(op.a, 4)
      lockOf[op.a] = #lockKeys - 1
    end
    if op.retry then retried[op.a] = true end
  end
end
if #lockKeys > 0 then
  local held = redis.call('MGET', unpack(lockKeys))
  for a, j in pairs(lockOf) do
    locked[a] = held[j] ~= false or (held[j + 1] ~= false and not retried[a])
    if held[j + 1] ~= false and retried[a] then redis.call('DEL', key(a, 4)) end
  end
end
local marked = {}

local knownOf = {}
local function unknown(a)
  local name = names[a]
  if knownOf[a] == nil then
    knownOf[a] = get('r:' .. name) > 0 or redis.call('HEXISTS', KEYS[4], name) == 1
  end
  return not knownOf[a]
end

local function refusal(op)
  local name, bytes = names[op.a], op.bytes
  if get('events') + 1 > L[3] then return 'total_events' end
  if get('bytes') + bytes > L[4] then return 'total_bytes' end
  if get('se:' .. op.sender) + 1 > L[5] then return 'sender_events' end
  if get('sb:' .. op.sender) + bytes > L[6] then return 'sender_bytes' end
  local events, accountBytes = get('e:' .. name), get('b:' .. name)
  if events + 1 > L[1] then return 'account_events' end
  if accountBytes + bytes > L[2] then return 'account_bytes' end
  if unknown(op.a) then
    if get('unknown_events') + 1 > L[9] then return 'unknown_total_events' end
    if get('unknown_bytes') + bytes > L[10] then return 'unknown_total_bytes' end
    if events + 1 > L[7] then return 'unknown_account_events' end
    if accountBytes + bytes > L[8] then return 'unknown_account_bytes' end
  end
  return nil
end

local function count(name, size, isUnknown, sender, sign, seq, unknownGone)
  add('events', sign); add('bytes', sign * size)
  add('e:' .. name, sign); add('b:' .. name, sign * size)
  add('se:' .. sender, sign); add('sb:' .. sender, sign * size)
  if isUnknown then
    add('unknown_events', sign); add('unknown_bytes', sign * size)
    if unknownGone then unknownGone[#unknownGone + 1] = seq .. ':' .. name end
  end
end

local emptied = {}
local function drop(a, found)
  local name = names[a]
  local ids, large, unknownGone = {}, {}, {}
  for seq, e in pairs(found) do
    ids[#ids + 1] = seq .. '-0'
    if e.large then large[#large + 1] = seq end
    count(name, e.size, e.unknown, e.sender, -1, seq, unknownGone)
  end
  if #ids == 0 then return 0 end
  redis.call('XDEL', key(a, 1), unpack(ids))
  if #large > 0 then redis.call('HDEL', key(a, 2), unpack(large)) end
  if #unknownGone > 0 then redis.call('ZREM', KEYS[3], unpack(unknownGone)) end
  emptied[a] = true
  return #ids
end

-- The purge: expired events from the front, then the account's oldest time put right.
local function dropExpired(op)
  local name = names[op.a]
  local found, start = {}, '-'
  local oldest = nil
  while oldest == nil do
    local entries = redis.call('XRANGE', key(op.a, 1), start, '+', 'COUNT', 100)
    if #entries == 0 then break end
    for _, e in ipairs(entries) do
      local seq = string.match(e[1], '^(%d+)')
      local at, _, isUnknown = parse(e[2][2])
      if at < op.cutoff or (isUnknown and at < op.unknownCutoff) then
        if not (claimed[op.a] and claimed[op.a][seq]) then found[seq] = entry(e[2][2]) end
      else
        oldest = at
        break
      end
    end
    start = '(' .. entries[#entries][1]
  end
  local removed = drop(op.a, found)
  if oldest then
    redis.call('ZADD', KEYS[2], oldest, name)
  else
    redis.call('ZREM', KEYS[2], name)
    set('h:' .. name, 0)
    emptied[op.a] = true
  end
  return removed
end

-- Read before the enqueues: a process that subscribes later waits for the account's lock, which
-- these enqueues did not see held.
local reach, rooms, roomOf = {}, {}, {}
for a = 1, n do reach[a] = 0 end
for a in pairs(lockOf) do
  rooms[#rooms + 1] = channels[a]
  roomOf[channels[a]] = a
end
if #rooms > 0 then
  local counts = redis.call('PUBSUB', 'SHARDNUMSUB', unpack(rooms))
  for j = 1, #counts, 2 do reach[roomOf[counts[j]]] = counts[j + 1] end
end

local results = {}
for j, op in ipairs(ops) do
  local name = names[op.a]
  if op.kind == 'E' then
    if locked[op.a] then
      results[j] = 'wait'
      if not marked[op.a] then
        redis.call('SET', key(op.a, 4), '1', 'PX', ${WAIT_MARK_MS})
        redis.call('SET', key(op.a, 5), '1', 'PX', ${WANTED_MS})
        marked[op.a] = true
      end
    else
      local reason = refusal(op)
      if reason then
        results[j] = reason
      else
        local seq = get('seq') + 1
        set('seq', seq)
        local isUnknown = unknown(op.a)
        local large = #op.body > inlineMax
        local header = string.format('%d:%d:%s:%s:%s:%s', op.at, op.bytes, isUnknown and '1' or '0',
          large and '1' or '0', op.event, op.sender)
        if large then
          redis.call('XADD', key(op.a, 1), seq .. '-0', 'h', header)
          redis.call('HSET', key(op.a, 2), seq, op.body)
        else
          redis.call('XADD', key(op.a, 1), seq .. '-0', 'h', header, 'b', op.body)
        end
        count(name, op.bytes, isUnknown, op.sender, 1, seq, nil)
        if get('h:' .. name) == 0 then
          redis.call('ZADD', KEYS[2], op.at, name)
          set('h:' .. name, 1)
        end
        if isUnknown then redis.call('ZADD', KEYS[3], op.at, seq .. ':' .. name) end
        if reach[op.a] > here[op.a] then
          -- RELAY_FRAME, then the fields as relayFrame reads them.
          redis.call('SPUBLISH', channels[op.a],
            '\\1' .. origin .. '\\n' .. seq .. '\\n' .. op.event .. '\\n' .. op.body .. '\\n' .. name)
        end
        results[j] = seq
      end
    end
  else
    local removed = drop(op.a, op.found)
    if op.cutoff > -9007199254740991 then removed = removed + dropExpired(op) end
    results[j] = removed
  end
end

-- An account whose queue is empty leaves no keys behind (its place in the index goes with the purge).
local gone = {}
for a in pairs(emptied) do
  if get('e:' .. names[a]) <= 0 then
    gone[#gone + 1] = key(a, 1)
    gone[#gone + 1] = key(a, 2)
  end
end
if #gone > 0 then redis.call('DEL', unpack(gone)) end

local kept, zero = {}, {}
for f in pairs(dirty) do
  if cache[f] ~= 0 then
    kept[#kept + 1] = f
    kept[#kept + 1] = string.format('%d', cache[f])
  else
    zero[#zero + 1] = f
  end
end
if #kept > 0 then redis.call('HSET', KEYS[1], unpack(kept)) end
if #zero > 0 then redis.call('HDEL', KEYS[1], unpack(zero)) end

return { results, reach }
`);

/**
 * Flat answer: seq, event, body, seq, event, body, ... KEYS: events, bodies. ARGV: cutoff,
 * maxEvents, maxBytes, unknown cutoff.
 */
export const peekScript = new RedisScript(`
${PARSE}
local cutoff, maxEvents, maxBytes = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local unknownCutoff = tonumber(ARGV[4])
local out, count, bytes, start = {}, 0, 0, '-'
while true do
  local entries = redis.call('XRANGE', KEYS[1], start, '+', 'COUNT', maxEvents)
  if #entries == 0 then return out end
  for _, e in ipairs(entries) do
    local seq = string.match(e[1], '^(%d+)')
    local at, size, isUnknown, large, event = parse(e[2][2])
    if at >= cutoff and not (isUnknown and at < unknownCutoff) then
      if count > 0 and bytes + size > maxBytes then return out end
      bytes = bytes + size
      count = count + 1
      out[#out + 1] = seq
      out[#out + 1] = event
      out[#out + 1] = large and redis.call('HGET', KEYS[2], seq) or e[2][4]
      if count >= maxEvents then return out end
    end
  end
  start = '(' .. entries[#entries][1]
end
`);
