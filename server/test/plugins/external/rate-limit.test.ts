/*
 * Runs the same per-route limits against the in-process store and against Redis, then reads the
 * counters Redis holds. A case builds its own app, while one Redis engine serves the whole run, so
 * counters are flushed between cases; left behind, they would use up the next case's limits.
 * Requests are injected with no port opened, which lets a case choose the client address.
 */
import { spawnSync } from 'node:child_process';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OPTIONS } from '../../../src/config.js';
import rateLimit from '../../../src/plugins/external/rate-limit.js';
import redis from '../../../src/plugins/external/redis.js';
import settingsPlugin from '../../../src/plugins/app/settings.js';
import { startRedis, type Engine } from '../../shared/engines.js';

// CI has redis-server; elsewhere the shared store's cases need one installed.
const withRedis = process.env['CI'] === 'true' || spawnSync('redis-server', ['--version']).status === 0;
if (!withRedis) process.stderr.write('\n*** rate-limit.test.ts: shared store SKIPPED: no redis-server\n\n');

let engine: Engine | undefined;
beforeAll(async () => {
  if (withRedis) engine = await startRedis();
}, 30_000);
afterAll(async () => {
  await engine?.stop();
});

let app: FastifyInstance | undefined;
afterEach(async () => {
  // The flush comes first, while the app is still open. An app built without a Redis URL skips it
  // through the optional chain.
  await app?.redis?.commands.flushAll();
  await app?.close();
  app = undefined;
});

/** Two routes with limits of their own, under a prefix as the API's routes are. */
async function build(redisUrl: string | undefined): Promise<FastifyInstance> {
  // Stored before anything is registered, so that the cleanup can close the app even when a plugin
  // fails to load.
  app = Fastify();
  // redisUrl stands after the defaults, so an undefined one also overrides whatever they hold.
  await app.register(settingsPlugin, { settings: { ...DEFAULT_OPTIONS, redisUrl } });
  await app.register(redis);
  await app.register(rateLimit);
  await app.register(
    async (user) => {
      // The two maximums differ, 2 and 3, so a route held to the other's limit would show in the
      // statuses.
      const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
      user.post('/login', { config: perMinute(2) }, async () => 'in');
      user.post('/usernameexists', { config: perMinute(3) }, async () => 0);
    },
    { prefix: '/api/v1/user' },
  );
  await app.ready();
  return app;
}

const statuses = async (server: FastifyInstance, url: string, count: number, from = '127.0.0.1') => {
  const answers: number[] = [];
  // One request at a time, so the answers stand in the order they were counted: a maximum of 2 and
  // a count of 3 give 200, 200, 429.
  for (let i = 0; i < count; i++) {
    answers.push((await server.inject({ method: 'POST', url, remoteAddress: from })).statusCode);
  }
  return answers;
};

describe.each([
  { store: "the plugin's own store (one process)", shared: false },
  { store: 'the shared Redis store (several processes)', shared: true },
])('rate limits on $store', ({ shared }) => {
  const skip = shared && !withRedis;

  it.skipIf(skip)('keeps a window per route: one used up leaves the other whole', async () => {
    const server = await build(shared ? engine!.url : undefined);
    expect(await statuses(server, '/api/v1/user/login', 3)).toEqual([200, 200, 429]);
    expect(await statuses(server, '/api/v1/user/usernameexists', 4)).toEqual([200, 200, 200, 429]);
    // And the other way round: the second route's refusals took nothing more from the first.
    expect(await statuses(server, '/api/v1/user/login', 1)).toEqual([429]);
  });

  it.skipIf(skip)('keeps a window per client address on the same route', async () => {
    const server = await build(shared ? engine!.url : undefined);
    expect(await statuses(server, '/api/v1/user/login', 3, '127.0.0.2')).toEqual([200, 200, 429]);
    expect(await statuses(server, '/api/v1/user/login', 2, '127.0.0.3')).toEqual([200, 200]);
  });
});

describe.skipIf(!withRedis)('the shared store', () => {
  it("counts each route under its method and full path, then the client's address", async () => {
    const server = await build(engine!.url);
    await statuses(server, '/api/v1/user/login', 1, '127.0.0.4');
    await statuses(server, '/api/v1/user/usernameexists', 2, '127.0.0.4');
    // KEYS promises no order. Sorted, the login key comes first and the usernameexists key second,
    // which the indexes below rely on.
    const keys = (await server.redis!.commands.keys('velorin:rate:*')).sort();
    expect(keys).toEqual([
      'velorin:rate:POST/api/v1/user/login:127.0.0.4',
      'velorin:rate:POST/api/v1/user/usernameexists:127.0.0.4',
    ]);
    expect(await server.redis!.commands.get(keys[1]!)).toBe('2');
    // The window runs from the first request: its key goes with it.
    expect(await server.redis!.commands.pTTL(keys[0]!)).toBeGreaterThan(55_000);
  });
});
