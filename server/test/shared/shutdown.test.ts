/*
 * Runs one server as a child process and another inside the test on the same Redis and database,
 * then stops the child with SIGTERM. The child's client must be dropped and start reconnecting,
 * and the child must exit with code 0 after its shutdown steps in exact order. The client on the
 * surviving server must stay connected and still receive messages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authenticate,
  build,
  call,
  connect,
  record,
  signup,
  until,
  type TestServer,
  type TestSocket,
} from '../helpers/server.js';
import { announceSkip, missingEngines, useSharedEngines } from './engines.js';
import { shutdownSteps, startProcess, type ServerProcess } from './process.js';

const missing = missingEngines();
announceSkip('shared/shutdown.test.ts', missing);

/**
 * Spread into the child's environment and passed to b as options, so both get the same values; a
 * token from b has to be accepted by the child.
 */
const SECRETS = {
  JWT_SECRET: 'a-secret-that-every-process-shares',
  BUCKET_ACCESS_KEY: 'VLRSHAREDTESTKEY00000',
  BUCKET_SECRET_KEY: 'a-bucket-secret-every-process-shares',
};

describe.skipIf(missing)('one of several processes shutting down', () => {
  const engines = useSharedEngines();
  let dataDir: string;
  let a: ServerProcess | undefined;
  let b: TestServer;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-shared-'));
    b = await build({
      redisUrl: engines.redisUrl,
      databaseUrl: engines.databaseUrl,
      databaseSchema: engines.databaseSchema,
      jwtSecret: SECRETS.JWT_SECRET,
      bucketKeys: { accessKey: SECRETS.BUCKET_ACCESS_KEY, secretKey: SECRETS.BUCKET_SECRET_KEY },
    });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    // A null exitCode here means a failed test may have left the child running. Waiting for its
    // exit keeps it from using dataDir while that is being removed.
    if (a && a.child.exitCode === null) {
      a.child.kill('SIGKILL');
      await a.exited;
    }
    await b?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('sends its own clients elsewhere, leaves the others connected, and closes Redis before the database', async () => {
    a = startProcess(dataDir, {
      ...SECRETS,
      REDIS_URL: engines.redisUrl,
      DATABASE_URL: engines.databaseUrl,
      DATABASE_SCHEMA: engines.databaseSchema,
      LOG_LEVEL: 'info',
      INSTANCE_ID: 'process-a',
    });
    const url = (await a.listening)!;
    expect(url).toBeDefined();
    const [onA, onB] = [await signup(b), await signup(b)];
    const socketA = await connect({ url });
    const socketB = await connect(b);
    sockets.push(socketA, socketB);
    await authenticate(socketA, onA.token);
    await authenticate(socketB, onB.token);
    const droppedOnB: string[] = [];
    // Collects every disconnect for the whole test, so the empty list at the end shows that b's
    // client was never dropped, not even briefly.
    socketB.on('disconnect', (reason) => droppedOnB.push(reason));
    const dropped = new Promise<string>((resolve) => socketA.once('disconnect', resolve));
    const retrying = new Promise<void>((resolve) => socketA.io.once('reconnect_attempt', () => resolve()));

    a.child.kill('SIGTERM');
    // The reason matters: a Socket.IO client reconnects by itself after 'transport close', but not
    // after the server disconnects it explicitly.
    expect(await dropped).toBe('transport close');
    await retrying;
    expect(await a.exited).toBe(0);
    expect(shutdownSteps(a)).toEqual([
      'listening stopped',
      'requests finished',
      'realtime closed',
      'redis closed',
      'database closed',
    ]);
    expect(a.logs().every((line) => line['instance'] === 'process-a')).toBe(true);

    // B's member is still connected and still gets events, sent through B after A has gone.
    const events = record(socketB);
    // The sender is the member whose process has gone; the token still works on b.
    await call(b, 'POST', '/api/v1/chat', {
      token: onA.token,
      body: { opponent: onB.user._id, content: 'after the shutdown' },
    });
    await until(() => events.some((e) => e.payload['content'] === 'after the shutdown'));
    expect(droppedOnB).toEqual([]);
  }, 60_000);
});
