import fp from 'fastify-plugin';
import { defineScript, REDIS_PREFIX, type SharedRedis } from '../external/redis.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Which other members' contact details a member may still be shown. */
    profileReads: ProfileReads;
  }
}

export interface ProfileReads {
  /**
   * Takes `readerId`'s read of `memberId`'s whole record; answers how long (ms) to wait when the
   * reader's budget is spent, else 0. A profile already read within the hour costs nothing.
   */
  take(readerId: string, memberId: string): Promise<number>;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
/**
 * Readers tracked at most. Each holds up to an hour's budget of ids, so this is kept well below
 * the write buckets' count; a deployment with more readers than this counts in Redis anyway.
 */
const MAX_TRACKED = 10_000;

interface Reader {
  /** Profiles read since `since`, the first read of the hour. */
  seen: Set<string>;
  since: number;
  /** The minute's bucket, as `TokenBuckets` keeps it. */
  tokens: number;
  at: number;
}

/**
 * Per reader: new profiles come out of a bucket of `burst` that refills over a minute, and at most
 * `hourly` different ones in an hour from the first. Someone leafing through profiles never gets
 * near either; a script that walks the directory for e-mail addresses and phone numbers gets
 * `burst` at once, then one every few seconds, then nothing until the hour is over.
 */
export class ProfileReadBudget {
  private readonly readers = new Map<string, Reader>();
  constructor(
    private readonly burst: number,
    private readonly hourly: number,
  ) {}

  /** Takes one read; answers how long to wait (ms) when it is over the budget, else 0. */
  take(readerId: string, memberId: string, now: number): number {
    let reader = this.readers.get(readerId);
    if (reader && now - reader.since >= HOUR) {
      this.readers.delete(readerId);
      reader = undefined;
    }
    if (reader?.seen.has(memberId)) return 0;
    if (reader && reader.seen.size >= this.hourly) return reader.since + HOUR - now;
    const perMs = this.burst / MINUTE;
    const tokens = reader ? Math.min(this.burst, reader.tokens + (now - reader.at) * perMs) : this.burst;
    if (tokens < 1) return Math.ceil((1 - tokens) / perMs);
    if (!reader) {
      if (this.readers.size >= MAX_TRACKED) this.forgetOld(now);
      reader = { seen: new Set(), since: now, tokens, at: now };
      this.readers.set(readerId, reader);
    }
    reader.seen.add(memberId);
    reader.tokens = tokens - 1;
    reader.at = now;
    return 0;
  }

  private forgetOld(now: number) {
    // In the order of their first read of the hour: the hour-old ones first, then the oldest.
    for (const [key, reader] of this.readers) {
      if (this.readers.size < MAX_TRACKED && now - reader.since < HOUR) break;
      this.readers.delete(key);
    }
  }
}

/**
 * The same budget in Redis, on its clock, both parts in one step so that reads sent at once
 * through several processes cannot all pass on one look. The reader's keys share a hash slot.
 */
const TAKE = defineScript(`
local member = ARGV[1]
local burst = tonumber(ARGV[2])
local hourly = tonumber(ARGV[3])
local minute = tonumber(ARGV[4])
local hour = tonumber(ARGV[5])
if redis.call('SISMEMBER', KEYS[2], member) == 1 then return 0 end
local count = redis.call('SCARD', KEYS[2])
if count >= hourly then
  local left = redis.call('PTTL', KEYS[2])
  if left < 0 then
    redis.call('PEXPIRE', KEYS[2], hour)
    left = hour
  end
  return math.max(1, left)
end
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local known = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if known[1] then
  tokens = math.min(burst, tonumber(known[1]) + math.max(0, now - tonumber(known[2])) * burst / minute)
end
if tokens < 1 then return math.ceil((1 - tokens) * minute / burst) end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - 1), 'at', now)
redis.call('PEXPIRE', KEYS[1], minute)
redis.call('SADD', KEYS[2], member)
if count == 0 then redis.call('PEXPIRE', KEYS[2], hour) end
return 0
`);

const localReads = (burst: number, hourly: number): ProfileReads => {
  const budget = new ProfileReadBudget(burst, hourly);
  return { take: async (readerId, memberId) => budget.take(readerId, memberId, Date.now()) };
};

const sharedReads = (redis: SharedRedis, burst: number, hourly: number): ProfileReads => ({
  async take(readerId, memberId) {
    const base = `${REDIS_PREFIX}reads:{${readerId}}`;
    const wait = await redis.run(
      TAKE,
      [`${base}:burst`, `${base}:seen`],
      [memberId, burst, hourly, MINUTE, HOUR],
    );
    return Number(wait);
  },
});

export default fp(
  async (app) => {
    const { profileReads: burst, profilesPerHour: hourly } = app.settings.rateLimits;
    // One of several processes: one budget for all of them, or a reader would get one per process.
    app.decorate(
      'profileReads',
      app.redis ? sharedReads(app.redis, burst, hourly) : localReads(burst, hourly),
    );
  },
  { name: 'profile-reads', dependencies: ['settings', 'redis'] },
);
