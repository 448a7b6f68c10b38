import fp from 'fastify-plugin';
import { defineScript, REDIS_PREFIX, type SharedRedis } from '../external/redis.js';

/** Wrong passwords per account and client address, counted in this process or across all of them. */
export interface FailedLoginLedger {
  /** How long (ms) this address must wait before its next try at the account; 0: it may try. */
  wait(memberId: string, address: string): Promise<number>;
  miss(memberId: string, address: string): Promise<void>;
  clear(memberId: string, address: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    failedLogins: FailedLoginLedger;
  }
}

/** The first wait after the free tries, doubled by every further miss, up to the longest. */
const FIRST_WAIT_MS = 2000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** Misses are forgotten this long after the last one. */
const FORGET_MS = 3600_000;
const MAX_TRACKED = 100_000;

/**
 * Wrong passwords per account and client address. After the free tries each further try from that
 * address waits, twice as long after every miss: guessing slows to a crawl, while the owner, from
 * any other address, is never locked out by someone else's guesses. Only existing accounts count.
 */
export class FailedLogins {
  private readonly misses = new Map<string, { count: number; last: number; until: number }>();
  constructor(private readonly free: number) {}

  private static key(memberId: string, address: string) {
    return `${memberId} ${address}`;
  }

  /** How long (ms) this address must wait before its next try at the account; 0: it may try. */
  wait(memberId: string, address: string, now: number): number {
    const key = FailedLogins.key(memberId, address);
    const entry = this.misses.get(key);
    if (!entry) return 0;
    if (now - entry.last > FORGET_MS) {
      this.misses.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  miss(memberId: string, address: string, now: number): void {
    const key = FailedLogins.key(memberId, address);
    const known = this.misses.get(key);
    const count = (known && now - known.last <= FORGET_MS ? known.count : 0) + 1;
    const over = count - this.free;
    const until = over > 0 ? now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (over - 1)) : now;
    if (!known && this.misses.size >= MAX_TRACKED) this.forgetOld(now);
    // Re-inserted, so the map's order stays the order of the last misses.
    this.misses.delete(key);
    this.misses.set(key, { count, last: now, until });
  }

  clear(memberId: string, address: string): void {
    this.misses.delete(FailedLogins.key(memberId, address));
  }

  private forgetOld(now: number) {
    for (const [key, entry] of this.misses) {
      if (this.misses.size < MAX_TRACKED && now - entry.last <= FORGET_MS) break;
      this.misses.delete(key);
    }
  }
}

/**
 * The same rule in Redis: the count lives as long as the misses are remembered, and the wait is a
 * key of its own that expires when the wait is over, so no clock but Redis's own is read.
 */
const MISS = defineScript(`
local count = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
local over = count - tonumber(ARGV[1])
if over > 0 then
  local wait = math.min(tonumber(ARGV[3]), tonumber(ARGV[2]) * 2 ^ math.min(over - 1, 30))
  redis.call('SET', KEYS[2], '1', 'PX', math.floor(wait))
end
return count
`);

const WAIT = defineScript(`return redis.call('PTTL', KEYS[1])`);
const CLEAR = defineScript(`return redis.call('DEL', KEYS[1], KEYS[2])`);

const localLedger = (free: number): FailedLoginLedger => {
  const failed = new FailedLogins(free);
  return {
    wait: async (memberId, address) => failed.wait(memberId, address, Date.now()),
    miss: async (memberId, address) => failed.miss(memberId, address, Date.now()),
    clear: async (memberId, address) => failed.clear(memberId, address),
  };
};

const sharedLedger = (redis: SharedRedis, free: number): FailedLoginLedger => {
  const keys = (memberId: string, address: string) => {
    const base = `${REDIS_PREFIX}failed:${memberId}:${address}`;
    return { count: base, wait: `${base}:wait` };
  };
  return {
    async wait(memberId, address) {
      return Math.max(0, Number(await redis.run(WAIT, [keys(memberId, address).wait], [])));
    },
    async miss(memberId, address) {
      const { count, wait } = keys(memberId, address);
      await redis.run(MISS, [count, wait], [free, FIRST_WAIT_MS, LONGEST_WAIT_MS, FORGET_MS]);
    },
    async clear(memberId, address) {
      const { count, wait } = keys(memberId, address);
      await redis.run(CLEAR, [count, wait], []);
    },
  };
};

export default fp(
  async (app) => {
    const free = app.settings.rateLimits.freeFailedLogins;
    // One of several processes: counted together, or a guesser would get the free tries and the
    // waits once per process behind the balancer.
    app.decorate('failedLogins', app.redis ? sharedLedger(app.redis, free) : localLedger(free));
  },
  { name: 'failed-logins', dependencies: ['settings', 'redis'] },
);
