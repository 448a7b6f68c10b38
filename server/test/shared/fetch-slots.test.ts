import type { ChatFetchResponse } from '@velorin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FETCH_QUEUE } from '../../src/plugins/app/fetch-slots.js';
import { build, call, pause, signup, type Member, type TestServer } from '../helpers/server.js';
import { announceSkip, missingEngines, useSharedEngines } from './engines.js';

const missing = missingEngines();
announceSkip('shared/fetch-slots.test.ts', missing);

const AT_ONCE = 2;

describe.skipIf(missing)("a member's fetches on two processes", () => {
  const engines = useSharedEngines();
  let a: TestServer;
  let b: TestServer;
  const seen = { running: 0, most: 0 };

  beforeAll(async () => {
    const options = {
      jwtSecret: 'a-secret-that-every-process-shares',
      bucketKeys: { accessKey: 'VLRSHAREDTESTKEY00000', secretKey: 'a-bucket-secret-every-process-shares' },
      redisUrl: engines.redisUrl,
      databaseUrl: engines.databaseUrl,
      databaseSchema: engines.databaseSchema,
      rateLimits: { chatFetches: AT_ONCE },
    };
    // One after the other: the first one creates the schema and its tables.
    a = await build(options);
    b = await build(options);
    // Every fetch, on either process, takes a while and is counted while it runs.
    for (const server of [a, b]) {
      const chat = server.app.chat;
      const original = chat.fetch;
      chat.fetch = async (member, since) => {
        seen.running++;
        seen.most = Math.max(seen.most, seen.running);
        try {
          await pause(100);
          return await original(member, since);
        } finally {
          seen.running--;
        }
      };
    }
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  const fetchChat = (server: TestServer, member: Member) =>
    call<ChatFetchResponse>(server, 'POST', '/api/v1/chat/fetch', {
      token: member.token,
      body: { lastMessageUpdatedAt: 0 },
    });

  it('run as many at once as on one process, and the ones that waited get their answer', async () => {
    const member = await signup(a);
    const each = 3;
    const answers = await Promise.all(
      [a, b].flatMap((server) => Array.from({ length: each }, () => fetchChat(server, member))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(2 * each).fill(200));
    expect(seen.most).toBe(AT_ONCE);
  });

  it('come back with 429 once too many wait', async () => {
    const member = await signup(a);
    const many = AT_ONCE + FETCH_QUEUE + 4;
    const answers = await Promise.all(
      [a, b].flatMap((server) => Array.from({ length: many }, () => fetchChat(server, member))),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(2 * 4);
    expect(seen.most).toBe(AT_ONCE);
    // Nothing is left held: the member's next fetch runs at once.
    const start = performance.now();
    expect((await fetchChat(b, member)).status).toBe(200);
    expect(performance.now() - start).toBeLessThan(1000);
  });
});
