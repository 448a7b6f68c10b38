/*
 * Runs two servers against the same Redis, database and bucket directory, and checks that a change
 * made outside one of them takes effect there. Blocks are written through server b and observed on
 * server a through chat sends and the user directory. The suspension comes from the operator's
 * command, which is given the shared configuration and no server. Both tests use the same pair of
 * servers, so each signs up its own members.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import type { ReportReceipt, User } from '@velorin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runModerate } from '../../src/moderate-command.js';
import {
  authenticate,
  build,
  call,
  connect,
  q,
  signup,
  type Member,
  type TestServer,
  type TestSocket,
} from '../helpers/server.js';
import { announceSkip, missingEngines, useSharedEngines } from './engines.js';

const missing = missingEngines();
announceSkip('shared/safety.test.ts', missing);

describe.skipIf(missing)('blocks and suspensions across two server processes', () => {
  const engines = useSharedEngines();
  let a: TestServer;
  let b: TestServer;
  let bucketDir: string;
  // Kept outside the tests so that afterAll can disconnect them even when a test fails halfway.
  const sockets: TestSocket[] = [];
  // What every process of the deployment, and the operator's command, is given alike.
  const shared = () => ({
    jwtSecret: 'a-secret-that-every-process-shares',
    bucketKeys: { accessKey: 'VLRSHAREDTESTKEY00000', secretKey: 'a-bucket-secret-every-process-shares' },
    bucketDir,
    redisUrl: engines.redisUrl,
    databaseUrl: engines.databaseUrl,
    databaseSchema: engines.databaseSchema,
  });

  beforeAll(async () => {
    bucketDir = await mkdtemp(path.join(tmpdir(), 'velorin-bucket-'));
    a = await build(shared());
    b = await build(shared());
  });
  // The optional calls and the bucketDir check cover a beforeAll that failed before everything was
  // assigned; without them the teardown would throw and hide the first error.
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await a?.close();
    await b?.close();
    if (bucketDir) await rm(bucketDir, { recursive: true, force: true });
  });

  const send = (server: TestServer, from: Member, to: Member, content: string) =>
    call(server, 'POST', '/api/v1/chat', { token: from.token, body: { opponent: to.user._id, content } });

  // Asks for at most 100 users, so the toContain check below holds only while the expected member
  // fits in that page.
  const directory = async (server: TestServer, viewer: Member) => {
    const query = { timestamp: Date.now(), skip: 0, limit: 100, gender: '', country: '', language: '' };
    const answer = await call<User[]>(server, 'GET', `/api/v1/user${q(query)}`, { token: viewer.token });
    return answer.body.map((user) => user._id);
  };

  it('holds a block made through one process in the other at once, and its lifting too', async () => {
    // y signs up through b but also sends through a, so a has to accept a token that b issued.
    const [x, y] = [await signup(a), await signup(b)];
    // A has both members' block sets cached by now.
    expect((await send(a, x, y, 'first')).status).toBe(201);
    expect((await send(a, y, x, 'reply')).status).toBe(201);

    // Nothing waits between the block on b and the sends on a: a stale block set in a would answer
    // 201 instead of 403. Only y blocks, yet sending is refused in both directions.
    expect((await call(b, 'POST', `/api/v1/user/${x.user._id}/block`, { token: y.token })).status).toBe(204);
    expect((await send(a, x, y, 'after the block')).status).toBe(403);
    expect((await send(a, y, x, 'nor back')).status).toBe(403);
    expect(await directory(a, x)).not.toContain(y.user._id);

    expect((await call(b, 'DELETE', `/api/v1/user/${x.user._id}/block`, { token: y.token })).status).toBe(
      204,
    );
    expect((await send(a, x, y, 'after the lifting')).status).toBe(201);
    expect(await directory(a, x)).toContain(y.user._id);
  });

  it("ends a member's sessions in every process when the operator's command suspends them", async () => {
    const [reporter, member] = [await signup(b), await signup(a)];
    const socket = await connect(a);
    sockets.push(socket);
    await authenticate(socket, member.token);
    // Both listeners are attached before the suspension, since once() catches only later events;
    // attached afterwards, a missed event would leave the await hanging until the test times out.
    const told = new Promise<string>((resolve) => socket.once('unauthorized', (e) => resolve(e.message)));
    const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    // The member's record is cached in A by the request before.
    expect((await call(a, 'GET', '/api/v1/user/me', { token: member.token })).status).toBe(200);

    const filed = await call<ReportReceipt>(b, 'POST', '/api/v1/report', {
      token: reporter.token,
      body: { target: { type: 'user', id: member.user._id }, reason: 'harassment' },
    });
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-operator-'));
    let printed = '';
    try {
      // The command returns its exit code and hands its text to the callback, which gathers it for
      // the check on the operator's name.
      const code = await runModerate(
        ['resolve', filed.body._id, 'suspend'],
        { ...shared(), dataDir },
        (text) => (printed += text),
      );
      expect(code).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    expect(printed).toContain(`operator:${userInfo().username}`);
    expect(await told).toBe('This account is suspended');
    await closed;
    // The token that got 200 from a before the suspension must now get 401 from both, so a's
    // cached record may not outlive it.
    for (const server of [a, b]) {
      const own = await call(server, 'GET', '/api/v1/user/me', { token: member.token });
      expect([own.status, own.statusText]).toEqual([401, 'This account is suspended']);
    }
  });
});
