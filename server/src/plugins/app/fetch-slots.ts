import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { defineScript, REDIS_PREFIX, SharedStateUnavailable, type SharedRedis } from '../external/redis.js';
import { tooMany } from './member-limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Chat fetches in flight per member: a member's own fetches queue behind each other. */
    fetchSlots: FetchSlots;
  }
}

export interface FetchSlots {
  /**
   * Runs `work` once one of the member's slots is free. Throws a 429 (`Retry-After` set on `reply`)
   * when too many of the member's fetches wait already, or when none came free in time.
   */
  run<T>(memberId: string, reply: FastifyReply, work: () => Promise<T>): Promise<T>;
}

/** Fetches of one member that wait in a process for a slot; beyond that they are refused at once. */
export const FETCH_QUEUE = 8;
/** How long a fetch waits for a slot; well inside the app's 5 s time-out. */
export const FETCH_WAIT_MS = 2000;
/** A slot held in Redis frees itself after this, should its process end without giving it back. */
const LEASE_MS = 30_000;
/** How often a fetch that holds its process's slot asks Redis again for a shared one. */
const POLL_MS = 50;

interface Member {
  running: number;
  waiting: Array<() => void>;
}

/**
 * One process's slots: `limit` fetches of a member run at once and up to `FETCH_QUEUE` more wait
 * their turn in order. The app itself may have two or three under way (start-up, the chat list,
 * coming back online); those wait a moment instead of failing, while a member's flood of fetches
 * holds at most `limit` database connections, and the other members' requests keep theirs.
 */
class LocalSlots {
  private readonly members = new Map<string, Member>();
  constructor(private readonly limit: number) {}

  /** Resolves with the slot's release, or with undefined when it would wait too long or too many wait. */
  enter(memberId: string, waitMs: number): Promise<(() => void) | undefined> {
    let member = this.members.get(memberId);
    if (!member) this.members.set(memberId, (member = { running: 0, waiting: [] }));
    const release = this.releaser(memberId, member);
    if (member.running < this.limit) {
      member.running++;
      return Promise.resolve(release);
    }
    if (member.waiting.length >= FETCH_QUEUE) return Promise.resolve(undefined);
    const queue = member.waiting;
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(wake), 1);
        this.forgetIdle(memberId, member);
        resolve(undefined);
      }, waitMs);
      queue.push(wake);
    });
  }

  private releaser(memberId: string, member: Member) {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes straight to the next in line, so `running` stays as it was.
      const next = member.waiting.shift();
      if (next) return next();
      member.running--;
      this.forgetIdle(memberId, member);
    };
  }

  private forgetIdle(memberId: string, member: Member) {
    if (member.running === 0 && member.waiting.length === 0) this.members.delete(memberId);
  }
}

/**
 * The member's slots in Redis, a sorted set of holders by expiry, so that every process counts the
 * same fetches. Expired holders (a process that ended mid-fetch) are dropped before counting.
 */
const TAKE = defineScript(`
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`);
const GIVE = defineScript(`return redis.call('ZREM', KEYS[1], ARGV[1])`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default fp(
  async (app) => {
    const limit = app.settings.rateLimits.chatFetches;
    const local = new LocalSlots(limit);
    const redis: SharedRedis | null = app.redis;
    const keyOf = (memberId: string) => `${REDIS_PREFIX}fetching:${memberId}`;

    /**
     * Takes a shared slot, asking again until `deadline`; answers whether it holds one. Redis away
     * leaves the per-process limit alone in force rather than stopping every member's sync.
     */
    const takeShared = async (shared: SharedRedis, key: string, holder: string, deadline: number) => {
      for (;;) {
        try {
          if (Number(await shared.run(TAKE, [key], [limit, LEASE_MS, holder])) === 1) return true;
        } catch (error) {
          if (!(error instanceof SharedStateUnavailable)) throw error;
          app.log.warn({ err: error }, 'fetch slots: Redis unavailable, counting this process only');
          return true;
        }
        if (Date.now() + POLL_MS > deadline) return false;
        await pause(POLL_MS);
      }
    };

    const slots: FetchSlots = {
      async run(memberId, reply, work) {
        const refuse = () => {
          const error = tooMany(1000);
          reply.header('Retry-After', String(error.retryAfter));
          return error;
        };
        const deadline = Date.now() + FETCH_WAIT_MS;
        const release = await local.enter(memberId, FETCH_WAIT_MS);
        if (!release) throw refuse();
        const key = keyOf(memberId);
        const holder = randomBytes(9).toString('base64url');
        try {
          if (redis && !(await takeShared(redis, key, holder, deadline))) throw refuse();
          try {
            return await work();
          } finally {
            // Lost with Redis away: the holder then expires on its own.
            if (redis) await redis.run(GIVE, [key], [holder]).catch(() => undefined);
          }
        } finally {
          release();
        }
      },
    };
    app.decorate('fetchSlots', slots);
  },
  { name: 'fetch-slots', dependencies: ['settings', 'redis'] },
);
