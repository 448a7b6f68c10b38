import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimits } from '../../config.js';
import { HttpError } from '../../lib/errors.js';
import { defineScript, REDIS_PREFIX, type SharedRedis } from '../external/redis.js';

/** The writes a member may make only so many of. */
export type MemberWrite = keyof Pick<RateLimits, 'chatSend' | 'post' | 'uploadPolicy' | 'report' | 'block'>;

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for a member's write: answers 429 once the member's budget for it is spent. */
    memberLimit(kind: MemberWrite): (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

const MINUTE = 60_000;
/** Members tracked at most; the full buckets (members who have not written lately) go first. */
const MAX_TRACKED = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Per member, per kind of write: a bucket of `limit` writes that refills evenly over a minute. A
 * member may write a burst of `limit` at once and `limit` a minute after that, so the app's own use
 * never meets it, while one member can no longer fill another's chat by the hundred thousand.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  constructor(private readonly limit: number) {}

  /** Takes one write; answers how long to wait (ms) when none is left, else 0. */
  take(key: string, now: number): number {
    const perMs = this.limit / MINUTE;
    const known = this.buckets.get(key);
    const tokens = known ? Math.min(this.limit, known.tokens + (now - known.at) * perMs) : this.limit;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.ceil((1 - tokens) / perMs);
    }
    if (!known && this.buckets.size >= MAX_TRACKED) this.forgetFull(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  private forgetFull(now: number) {
    const perMs = this.limit / MINUTE;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= this.limit) this.buckets.delete(key);
    }
    // All of them busy: the oldest entries go, which at worst gives their members a fresh budget.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_TRACKED) break;
      this.buckets.delete(key);
    }
  }
}

/** The same bucket in Redis, on Redis's clock, so that every process draws on one budget. */
const TAKE = defineScript(`
local limit = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local known = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = limit
if known[1] then
  tokens = math.min(limit, tonumber(known[1]) + math.max(0, now - tonumber(known[2])) * limit / window)
end
local wait = 0
if tokens < 1 then
  wait = math.ceil((1 - tokens) * window / limit)
else
  tokens = tokens - 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
-- A bucket left alone for a whole window is full again: the same as none at all.
redis.call('PEXPIRE', KEYS[1], window)
return wait
`);

interface WriteBudget {
  /** Takes one write; answers how long to wait (ms) when none is left, else 0. */
  take(memberId: string): Promise<number>;
}

const localBudget = (limit: number): WriteBudget => {
  const buckets = new TokenBuckets(limit);
  return { take: async (memberId) => buckets.take(memberId, Date.now()) };
};

const sharedBudget = (redis: SharedRedis, kind: MemberWrite, limit: number): WriteBudget => ({
  take: async (memberId) =>
    Number(await redis.run(TAKE, [`${REDIS_PREFIX}writes:${kind}:${memberId}`], [limit, MINUTE])),
});

export const tooMany = (waitMs: number) => {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return Object.assign(new HttpError(429, `Too many requests, retry in ${seconds} s`), {
    retryAfter: seconds,
  });
};

/** The 429 for a spent budget, its `Retry-After` set on `reply`. */
export function refuse(reply: FastifyReply, waitMs: number) {
  const error = tooMany(waitMs);
  reply.header('Retry-After', String(error.retryAfter));
  return error;
}

export default fp(
  async (app) => {
    const limits = app.settings.rateLimits;
    const redis = app.redis;
    // One of several processes: one budget for all of them, or a member would get one per process.
    const budget = (kind: MemberWrite) =>
      redis ? sharedBudget(redis, kind, limits[kind]) : localBudget(limits[kind]);
    const budgets: Record<MemberWrite, WriteBudget> = {
      chatSend: budget('chatSend'),
      post: budget('post'),
      uploadPolicy: budget('uploadPolicy'),
      report: budget('report'),
      block: budget('block'),
    };
    app.decorate(
      'memberLimit',
      (kind: MemberWrite) => async (request: FastifyRequest, reply: FastifyReply) => {
        const member = request.member;
        if (!member) return;
        const wait = await budgets[kind].take(member.id);
        if (wait > 0) throw refuse(reply, wait);
      },
    );
  },
  { name: 'member-limits', dependencies: ['settings', 'auth', 'redis'] },
);
