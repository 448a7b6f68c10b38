/**
 * PostgreSQL and Redis for the multi-process runs: the ones named by DATABASE_URL and REDIS_URL,
 * or throw-away ones on loopback started here (PostgreSQL as .ci/postgres.sh starts it for the
 * tests, Redis without persistence). Only engines started here have pids to measure.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createClient } from '@redis/client';

const run = promisify(execFile);
const postgresScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.ci/postgres.sh');

export interface Engines {
  databaseUrl: string;
  redisUrl: string;
  /** The postmaster's pid (its backends are its children), when started here. */
  postgresPid?: number;
  redisPid?: number;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so that the engine can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startPostgres(): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  // The port is the script's choice: one outside the range outgoing connections take theirs from.
  const env = { ...process.env, PG_DIR: path.join(tmpdir(), `velorin-bench-pg-${process.pid}`) };
  const { stdout } = await run('bash', [postgresScript, 'start'], { env, timeout: 180_000 });
  const url = /^DATABASE_URL=(.+)$/m.exec(stdout)?.[1];
  if (!url) throw new Error(`.ci/postgres.sh printed no DATABASE_URL: ${stdout}`);
  const pid = Number(
    (await readFile(path.join(env.PG_DIR, 'data', 'postmaster.pid'), 'utf8')).split('\n')[0],
  );
  return {
    url,
    pid,
    stop: () => run('bash', [postgresScript, 'stop'], { env, timeout: 60_000 }).then(() => undefined),
  };
}

async function startRedis(): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  // The settings on standard input, so the password is not on a command line anyone can read.
  const child = spawn('redis-server', ['-'], { stdio: ['pipe', 'ignore', 'inherit'] });
  // Listened for from the start, so that stop() also returns when Redis has exited before it is
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin.end(
    ['bind 127.0.0.1', `port ${port}`, 'save ""', 'appendonly no', `requirepass ${password}`].join('\n'),
  );
  const url = `redis://:${password}@127.0.0.1:${port}`;
  const until = Date.now() + 10_000;
  // Tries a new connection about every 100 ms until one succeeds. A failed try ends the wait once
  // 10 seconds have passed or the process has exited, as it does when it rejects its settings.
  for (;;) {
    // Without reconnecting, a refused connection rejects connect() at once, and this loop keeps
    // control of the pace and the deadline.
    const client = createClient({ url, socket: { reconnectStrategy: false } });
    // An 'error' event with no listener would be thrown and end the process; the failure is
    // handled through connect() below.
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.close();
      break;
    } catch (error) {
      if (Date.now() > until || child.exitCode !== null)
        throw new Error(`redis-server did not start: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function startEngines(): Promise<Engines> {
  const givenDatabase = process.env['DATABASE_URL'];
  const givenRedis = process.env['REDIS_URL'];
  const postgres = givenDatabase ? undefined : await startPostgres();
  // If Redis fails to start, the caller never gets an Engines to stop, so a PostgreSQL started
  // just before is stopped here.
  const redis = givenRedis
    ? undefined
    : await startRedis().catch(async (error: unknown) => {
        await postgres?.stop();
        throw error;
      });
  return {
    databaseUrl: givenDatabase ?? postgres!.url,
    redisUrl: givenRedis ?? redis!.url,
    ...(postgres ? { postgresPid: postgres.pid } : {}),
    ...(redis ? { redisPid: redis.pid } : {}),
    // Engines named by the environment are undefined here and stay running.
    async stop() {
      await redis?.stop();
      await postgres?.stop();
    },
  };
}
