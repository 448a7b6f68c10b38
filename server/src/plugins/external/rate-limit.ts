import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { defineScript, REDIS_PREFIX, type SharedRedis } from './redis.js';

/** A window's count and what is left of it (ms), the window starting with its first request. */
const COUNT = defineScript(`
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return { count, ttl }
`);

/**
 * The plugin's store over the node-redis client that the realtime adapter uses too, rather than a
 * second Redis client library only for the plugin's built-in store. Fixed windows, as the
 * plugin's own stores count.
 */
class SharedWindows implements FastifyRateLimitStore {
  constructor(
    private readonly redis: SharedRedis,
    private readonly prefix: string,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    window: number,
  ) {
    this.redis.run(COUNT, [this.prefix + key], [window]).then(
      (reply) => {
        const [current, ttl] = reply as [number, number];
        callback(null, { current, ttl });
      },
      (error: unknown) => callback(error as Error),
    );
  }

  /**
   * Whatever its types say (the route's own options), the plugin hands over its merged limits with
   * the route in the undocumented `routeInfo`, as its own Redis store reads it. What that buys: one
   * window per route and client, `<prefix>POST/api/v1/user/login:<address>`. The typed `method` and
   * `url` are not set on what arrives, so without it every limited route would count in one window
   * per client, and a member checking usernames while signing up would use up the login's budget.
   * Checked here, when the route is registered: a plugin that stops handing it over fails the
   * start instead of merging the windows. rate-limit.test.ts holds the windows apart.
   */
  child(route: Parameters<FastifyRateLimitStore['child']>[0]): SharedWindows {
    const info = (route as unknown as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    if (typeof info?.url !== 'string' || info.method === undefined) {
      throw new Error('@fastify/rate-limit no longer hands over the route (routeInfo); check its upgrade');
    }
    return new SharedWindows(this.redis, `${this.prefix}${String(info.method)}${info.url}:`);
  }
}

/** The plugin makes its store itself, from a class. */
const sharedStore = (redis: SharedRedis) =>
  class extends SharedWindows {
    constructor() {
      super(redis, `${REDIS_PREFIX}rate:`);
    }
  };

export default fp(
  async (app) => {
    const redis = app.redis;
    // Off by default; the account routes set their own limits per client address.
    await app.register(rateLimit, {
      global: false,
      // One of several processes: counted together, so a client meets the same limit however the
      // balancer spreads its requests. A failed count is answered 503 like any Redis outage.
      ...(redis ? { store: sharedStore(redis) } : {}),
      errorResponseBuilder: (_request, context) => {
        const error = new Error(`Too many requests, retry in ${Math.ceil(context.ttl / 1000)} s`) as Error & {
          statusCode: number;
        };
        error.statusCode = 429;
        return error;
      },
    });
  },
  { name: 'rate-limit', dependencies: ['redis'] },
);
