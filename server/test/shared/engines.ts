import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

/**
 * Real engines for the tests of several processes: a redis-server and a PostgreSQL of their own on
 * loopback, started and stopped by the tests themselves.
 */

const inCi = process.env['CI'] === 'true';

const installed = (command: string) => spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;

/** Debian's newest PostgreSQL binaries, as .ci/postgres.sh finds them. */
function postgresBin(): string | undefined {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
    const newest = versions.at(-1);
    return newest ? path.join('/usr/lib/postgresql', newest, 'bin') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why these tests cannot run here, or nothing when they can. CI must have redis-server: there a
 * missing one fails the tests instead of skipping them. Without DATABASE_URL, CI runs them in its
 * PostgreSQL pass; elsewhere they start a PostgreSQL of their own.
 */
export function missingEngines(): string | undefined {
  if (!inCi && !installed('redis-server'))
    return 'redis-server is not installed (apt-get install redis-server)';
  if (process.env['DATABASE_URL']) return undefined;
  if (inCi) return 'DATABASE_URL is not set; CI runs these in its PostgreSQL pass';
  if (!postgresBin())
    return 'PostgreSQL is not installed (apt-get install postgresql) and DATABASE_URL is not set';
  return undefined;
}

/** Says loudly, once per file, that its tests did not run. */
export function announceSkip(file: string, reason: string | undefined): void {
  if (reason) process.stderr.write(`\n*** ${file}: tests of several processes SKIPPED: ${reason}\n\n`);
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs until `ready` shows up in its output; rejects when it ends first or takes too long. */
function untilReady(child: ChildProcess, ready: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}) before it was ready:\n${output}`));
    });
  });
}

export interface Engine {
  url: string;
  stop(): Promise<void>;
}

/** A redis-server without persistence on a free loopback port. */
export async function startRedis(): Promise<Engine> {
  if (!installed('redis-server')) {
    throw new Error('redis-server is not installed, and with CI=true the tests of several processes need it');
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'velorin-redis-'));
  // A port found free may be taken before redis binds it: then another one.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await untilReady(child, /Ready to accept connections/, 'redis-server');
    } catch (error) {
      child.kill('SIGKILL');
      if (attempt < 2) continue;
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return {
      url: `redis://127.0.0.1:${port}`,
      async stop() {
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}

/** A throw-away PostgreSQL cluster like .ci/postgres.sh's: as root, it belongs to the postgres user. */
async function startPostgres(): Promise<Engine> {
  const bin = postgresBin()!;
  const dir = await mkdtemp(path.join(tmpdir(), 'velorin-pg-'));
  const asRoot = userInfo().uid === 0;
  const run = (command: string, args: string[]) =>
    asRoot
      ? spawn('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args])
      : spawn(path.join(bin, command), args);
  const finished = (child: ChildProcess, what: string) =>
    new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${what} failed (${code}):\n${output}`)),
      );
    });
  // A fresh password, so the loopback port is not open to every local user.
  const password = randomBytes(18).toString('hex');
  const pwfile = path.join(dir, 'pwfile');
  await writeFile(pwfile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const { uid, gid } = postgresUser();
    await chown(dir, uid, gid);
    await chown(pwfile, uid, gid);
  }
  await chmod(dir, 0o700);
  const data = path.join(dir, 'data');
  await finished(
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--no-sync',
    ]),
    'initdb',
  );
  await rm(pwfile, { force: true });
  const port = await freePort();
  await finished(
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=off`,
      'start',
    ]),
    'pg_ctl start',
  );
  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    async stop() {
      await finished(run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']), 'pg_ctl stop').catch(
        () => undefined,
      );
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

export interface SharedEngines {
  readonly redisUrl: string;
  readonly databaseUrl: string;
  /** A fresh schema that every server of the file shares. */
  readonly databaseSchema: string;
}

/** Redis and PostgreSQL for the tests of a file: started before the first, stopped after the last. */
export function useSharedEngines(): SharedEngines {
  let redis: Engine | undefined;
  let ownPostgres: Engine | undefined;
  let databaseUrl = process.env['DATABASE_URL'];
  const databaseSchema = `test_shared_${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    redis = await startRedis();
    if (!databaseUrl) {
      ownPostgres = await startPostgres();
      databaseUrl = ownPostgres.url;
    }
  }, 60_000);
  afterAll(async () => {
    if (databaseUrl && !ownPostgres) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists "${databaseSchema}" cascade`);
      await client.end();
    }
    await ownPostgres?.stop();
    await redis?.stop();
  });
  return {
    get redisUrl() {
      if (!redis) throw new Error('redis is not started yet');
      return redis.url;
    },
    get databaseUrl() {
      if (!databaseUrl) throw new Error('PostgreSQL is not started yet');
      return databaseUrl;
    },
    databaseSchema,
  };
}
