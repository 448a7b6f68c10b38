import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { defineScript, REDIS_PREFIX, type SharedRedis } from '../external/redis.js';

/**
 * Who has a signed-in connection somewhere. The caller counts its own process's connections and
 * comes here only when a member's count on this process goes from 0 to 1 (`arrive`) or back
 * (`leave`); calls for one member are made in the order they happen.
 */
export interface PresenceStore {
  /** Whether the member came online just now: no other connection anywhere, and not back within a grace. */
  arrive(memberId: string): Promise<boolean>;
  /** A token when no connection of the member is left anywhere: they are leaving, as of `at`. */
  leave(memberId: string, at: number): Promise<string | null>;
  /** After the grace: whether the member is still away since `token`, and so gone for good. */
  gone(memberId: string, token: string): Promise<boolean>;
  /** Which of `ids` have a connection now. */
  online(ids: readonly string[]): Promise<Set<string>>;
  /**
   * Refreshes this process's entry, and takes over the entries of processes that stopped without
   * leaving: answers their members that have no connection left, with when they were last seen.
   */
  beat(): Promise<Map<string, Date>>;
  /** Writes this process's members afresh, after Redis missed some of their comings and goings. */
  resync(memberIds: readonly string[]): Promise<void>;
  /** This process stops: its members count as online for `graceMs` more, then as the others find them. */
  close(graceMs: number): Promise<void>;
}

/** The only process: everything is in memory. */
export function localPresence(): PresenceStore {
  const here = new Set<string>();
  const leaving = new Map<string, string>();
  let next = 0;
  return {
    async arrive(memberId) {
      here.add(memberId);
      return !leaving.delete(memberId);
    },
    async leave(memberId) {
      here.delete(memberId);
      const token = String(++next);
      leaving.set(memberId, token);
      return token;
    },
    async gone(memberId, token) {
      if (leaving.get(memberId) !== token) return false;
      leaving.delete(memberId);
      return true;
    },
    async online(ids) {
      return new Set(ids.filter((id) => here.has(id)));
    },
    async beat() {
      return new Map();
    },
    async resync() {},
    async close() {},
  };
}

// One hash slot for every key, so the scripts may touch keys they find as they go.
const BASE = `${REDIS_PREFIX}{presence}:`;
const PROCESSES = `${BASE}processes`;
const BEATS = `${BASE}beats`;
const membersOf = (processId: string) => `${BASE}members:${processId}`;
const leavingKey = (memberId: string) => `${BASE}leaving:${memberId}`;

// Shared by the scripts: whether a process other than ARGV's `self` that is still alive has `member`.
const ELSEWHERE = `
local function elsewhere(member, self, now)
  for _, p in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')) do
    if p ~= self and redis.call('HEXISTS', '${BASE}members:' .. p, member) == 1 then return true end
  end
  return false
end
`;

// KEYS: processes, own members, leaving key. ARGV: member, self, now, expiry ms.
const ARRIVE = defineScript(`${ELSEWHERE}
redis.call('HSET', KEYS[2], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[2], ARGV[4] * 3)
redis.call('ZADD', KEYS[1], ARGV[3] + ARGV[4], ARGV[2])
if redis.call('DEL', KEYS[3]) == 1 then return 0 end
if elsewhere(ARGV[1], ARGV[2], ARGV[3]) then return 0 end
return 1
`);

// KEYS: processes, own members, leaving key. ARGV: member, self, now, token, keep ms.
const LEAVE = defineScript(`${ELSEWHERE}
redis.call('HDEL', KEYS[2], ARGV[1])
if elsewhere(ARGV[1], ARGV[2], ARGV[3]) then return false end
redis.call('SET', KEYS[3], ARGV[4], 'PX', ARGV[5])
return ARGV[4]
`);

// KEYS: processes, leaving key. ARGV: member, now, token.
const GONE = defineScript(`${ELSEWHERE}
if redis.call('GET', KEYS[2]) ~= ARGV[3] then return 0 end
redis.call('DEL', KEYS[2])
if elsewhere(ARGV[1], '', ARGV[2]) then return 0 end
return 1
`);

// KEYS: processes. ARGV: now, then the ids. Answers 1 or 0 per id.
const ONLINE = defineScript(`
local live = redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], '+inf')
local out = {}
for i = 2, #ARGV do
  out[i - 1] = 0
  for _, p in ipairs(live) do
    if redis.call('HEXISTS', '${BASE}members:' .. p, ARGV[i]) == 1 then out[i - 1] = 1 break end
  end
end
return out
`);

// KEYS: processes, beats, own members. ARGV: self, now, expiry ms. Answers member, last seen (ms), ...
const BEAT = defineScript(`${ELSEWHERE}
redis.call('ZADD', KEYS[1], ARGV[2] + ARGV[3], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[3], ARGV[3] * 3)
local out = {}
for _, p in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[2])) do
  -- Whoever removes it takes its members over: each stopped process is handled once.
  if redis.call('ZREM', KEYS[1], p) == 1 then
    local seen = redis.call('HGET', KEYS[2], p) or ARGV[2]
    redis.call('HDEL', KEYS[2], p)
    local key = '${BASE}members:' .. p
    for _, member in ipairs(redis.call('HKEYS', key)) do
      if not elsewhere(member, '', ARGV[2]) and redis.call('EXISTS', '${BASE}leaving:' .. member) == 0 then
        table.insert(out, member)
        table.insert(out, seen)
      end
    end
    redis.call('DEL', key)
  end
end
return out
`);

// KEYS: own members. ARGV: expiry ms, then the members.
const RESYNC = defineScript(`
redis.call('DEL', KEYS[1])
for i = 2, #ARGV do redis.call('HSET', KEYS[1], ARGV[i], 1) end
redis.call('PEXPIRE', KEYS[1], ARGV[1] * 3)
return 1
`);

// KEYS: processes, beats. ARGV: self, now, until.
const CLOSE = defineScript(`
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
return 1
`);

/**
 * One of several processes: each keeps a hash of its members in Redis, alive while the process
 * refreshes its entry in a sorted set of processes (scored by when it runs out). A process that
 * stops without leaving runs out after `expiryMs`; the next beat of another process takes its
 * members over and tells who of them has gone.
 */
export function sharedPresence(redis: SharedRedis, expiryMs: number, graceMs: number): PresenceStore {
  const self = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const own = membersOf(self);
  let next = 0;
  return {
    async arrive(memberId) {
      const keys = [PROCESSES, own, leavingKey(memberId)];
      return (await redis.run(ARRIVE, keys, [memberId, self, Date.now(), expiryMs])) === 1;
    },
    async leave(memberId, at) {
      const token = `${self}:${++next}:${at}`;
      // Kept past the grace, so that the one who set it still finds it when the grace is over.
      const keep = graceMs + expiryMs;
      const keys = [PROCESSES, own, leavingKey(memberId)];
      const answer = await redis.run(LEAVE, keys, [memberId, self, Date.now(), token, keep]);
      return typeof answer === 'string' ? answer : null;
    },
    async gone(memberId, token) {
      const keys = [PROCESSES, leavingKey(memberId)];
      return (await redis.run(GONE, keys, [memberId, Date.now(), token])) === 1;
    },
    async online(ids) {
      if (ids.length === 0) return new Set();
      const answer = (await redis.run(ONLINE, [PROCESSES], [Date.now(), ...ids])) as number[];
      return new Set(ids.filter((_, i) => answer[i] === 1));
    },
    async beat() {
      const answer = (await redis.run(
        BEAT,
        [PROCESSES, BEATS, own],
        [self, Date.now(), expiryMs],
      )) as string[];
      const gone = new Map<string, Date>();
      for (let i = 0; i + 1 < answer.length; i += 2) gone.set(answer[i]!, new Date(Number(answer[i + 1])));
      return gone;
    },
    async resync(memberIds) {
      await redis.run(RESYNC, [own], [expiryMs, ...memberIds]);
    },
    async close(grace) {
      const now = Date.now();
      await redis.run(CLOSE, [PROCESSES, BEATS], [self, now, now + grace]);
    },
  };
}
