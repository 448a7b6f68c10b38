import fp from 'fastify-plugin';
import { defineScript, REDIS_PREFIX, type SharedRedis } from '../external/redis.js';

/** Wrong passwords per account and client address, counted in this process or across all of them. */
export interface FailedLoginLedger {
  /**
   * Counts a try as a miss before its password is checked, so that tries sent all at once cannot
   * all be checked before the first miss is known: answers how long (ms) this address must wait
   * (the try is then not counted), or 0 when it may go on. A right password then `clear`s it.
   */
  reserve(memberId: string, address: string): Promise<number>;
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

  /** `wait`, and when there is none, `miss` at once: see `FailedLoginLedger.reserve`. */
  reserve(memberId: string, address: string, now: number): number {
    const wait = this.wait(memberId, address, now);
    if (wait === 0) this.miss(memberId, address, now);
    return wait;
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
 * The same rule in Redis, the look at the wait and the count in one step: the count lives as long
 * as the misses are remembered, and the wait is a key of its own that expires when the wait is
 * over, so no clock but Redis's own is read.
 */
const RESERVE = defineScript(`
local wait = redis.call('PTTL', KEYS[2])
if wait > 0 then return wait end
local count = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
local over = count - tonumber(ARGV[1])
if over > 0 then
  local wait = math.min(tonumber(ARGV[3]), tonumber(ARGV[2]) * 2 ^ math.min(over - 1, 30))
  redis.call('SET', KEYS[2], '1', 'PX', math.floor(wait))
end
return 0
`);

const CLEAR = defineScript(`return redis.call('DEL', KEYS[1], KEYS[2])`);

const localLedger = (free: number): FailedLoginLedger => {
  const failed = new FailedLogins(free);
  return {
    reserve: async (memberId, address) => failed.reserve(memberId, address, Date.now()),
    clear: async (memberId, address) => failed.clear(memberId, address),
  };
};

const sharedLedger = (redis: SharedRedis, free: number): FailedLoginLedger => {
  const keys = (memberId: string, address: string) => {
    const base = `${REDIS_PREFIX}failed:${memberId}:${address}`;
    return { count: base, wait: `${base}:wait` };
  };
  return {
    async reserve(memberId, address) {
      const { count, wait } = keys(memberId, address);
      const left = await redis.run(RESERVE, [count, wait], [free, FIRST_WAIT_MS, LONGEST_WAIT_MS, FORGET_MS]);
      return Math.max(0, Number(left));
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
