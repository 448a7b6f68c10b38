import type { User } from '@velorin/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../../src/lib/passwords.js';
import { REDIS_PREFIX } from '../../src/plugins/external/redis.js';
import { build, call, signup, type Member, type TestServer } from '../helpers/server.js';
import { announceSkip, missingEngines, useSharedEngines } from './engines.js';

// The real check, counted over both servers of this process.
vi.mock(import('../../src/lib/passwords.js'), async (original) => {
  const real = await original();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const checks = vi.mocked(verifyPassword);

const missing = missingEngines();
announceSkip('shared/member-reads.test.ts', missing);

const BURST = 4;
const HOURLY = 6;
const FREE = 2;

describe.skipIf(missing)('limits of two server processes on one Redis', () => {
  const engines = useSharedEngines();
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    const options = {
      jwtSecret: 'a-secret-that-every-process-shares',
      bucketKeys: { accessKey: 'VLRSHAREDTESTKEY00000', secretKey: 'a-bucket-secret-every-process-shares' },
      redisUrl: engines.redisUrl,
      databaseUrl: engines.databaseUrl,
      databaseSchema: engines.databaseSchema,
      // A check as slow as in production, so that the tries sent together overlap as they would there.
      scryptCost: 16_384,
      rateLimits: { profileReads: BURST, profilesPerHour: HOURLY, freeFailedLogins: FREE },
    };
    a = await build(options);
    b = await build(options);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  const open = (server: TestServer, reader: Member, member: Member) =>
    call<User>(server, 'GET', `/api/v1/user/${member.user._id}`, { token: reader.token });

  it('counts the profiles one reader opens through A and B against one budget', async () => {
    const reader = await signup(a);
    const members = await Promise.all(
      Array.from({ length: HOURLY + 2 }, (_, i) => signup(i % 2 ? a : b, { email: `r${i}@example.com` })),
    );
    // Alternately through A and B: each process alone would let twice the burst through.
    const burst = [];
    for (let i = 0; i <= BURST; i++) burst.push(await open(i % 2 ? b : a, reader, members[i]!));
    expect(burst.slice(0, BURST).map((answer) => answer.body.email)).toEqual(
      members.slice(0, BURST).map((member) => member.user.email),
    );
    const refused = burst[BURST]!;
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60 / BURST);
    expect((await open(b, reader, members[0]!)).status).toBe(200);

    // A minute later the bucket is full again, but the hour allows only so many different ones.
    const bucket = `${REDIS_PREFIX}reads:{${reader.user._id}}:burst`;
    await a.app.redis!.commands.hSet(bucket, 'at', String(Date.now() - 60_000));
    for (let i = BURST; i < HOURLY; i++)
      expect((await open(i % 2 ? b : a, reader, members[i]!)).status).toBe(200);
    const spent = await open(a, reader, members[HOURLY]!);
    expect(spent.status).toBe(429);
    expect(Number(spent.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect((await open(b, reader, members[1]!)).status).toBe(200);
  });

  it('checks only the free tries and one more of wrong passwords sent at once through A and B', async () => {
    const member = await signup(a);
    const login = (server: TestServer, password: string, from: string) =>
      call(server, 'POST', '/api/v1/user/login', {
        body: { username: member.user.username, password },
        from,
      });
    checks.mockClear();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(i % 2 ? b : a, 'wrong-pass', '127.0.0.9')),
    );
    expect(checks).toHaveBeenCalledTimes(FREE + 1);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(30 - FREE - 1);
    expect((await login(b, member.password, '127.0.0.10')).status).toBe(200);
  });
});
