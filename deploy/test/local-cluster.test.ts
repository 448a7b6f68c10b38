import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOY_DIR, engineInstalled, freePort, waitFor } from './balancer.js';
import { freeBase, runCommand } from './cluster.js';
import { cookieOf, send } from './http.js';

const SCRIPT = path.join(DEPLOY_DIR, 'local-cluster');
const LOGINS = 3;
const SERVER_BUILD = path.join(DEPLOY_DIR, '..', 'server', 'dist', 'main.js');

function serverBuilt(): boolean {
  if (existsSync(SERVER_BUILD)) return true;
  if (process.env['CI'] === 'true') throw new Error('server/dist is missing (npm run build -w server)');
  process.stderr.write('server/dist is missing: skipping the local cluster tests\n');
  return false;
}

// postgresql itself is installed by .ci/postgres.sh when missing.
const READY = [engineInstalled('haproxy'), engineInstalled('redis-server'), serverBuilt()].every(Boolean);

/** Runs the script to its end; its output and exit code. */
const run = (args: string[], env: Record<string, string>, timeoutMs?: number) =>
  runCommand(SCRIPT, args, env, timeoutMs);

/** The pids the script keeps of what it started, PostgreSQL's included. */
function clusterPids(dir: string): number[] {
  const pids = readdirSync(path.join(dir, 'pids')).map((name) =>
    Number(readFileSync(path.join(dir, 'pids', name), 'utf8').split(' ')[0]),
  );
  pids.push(Number(readFileSync(path.join(dir, 'pg', 'data', 'postmaster.pid'), 'utf8').split('\n')[0]));
  return pids;
}

/** Whether a process runs; one that has exited but is not yet reaped by its parent does not. */
const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
};

/**
 * The processes still running that the script started with these settings: each inherits
 * CLUSTER_DIR, PostgreSQL's postmaster names its folder, and redis-server (whose process title
 * overwrites its environment) its port.
 */
function processesOf(env: Record<string, string>): string[] {
  const dir = env['CLUSTER_DIR']!;
  const redis = `redis-server 127.0.0.1:${env['REDIS_PORT']}`;
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      let environment = '';
      try {
        environment = readFileSync(`/proc/${entry}/environ`, 'utf8');
      } catch {
        // Another user's process: its command line has to do.
      }
      const ours =
        commandLine.includes(dir) ||
        commandLine === redis ||
        environment.split('\0').includes(`CLUSTER_DIR=${dir}`);
      if (ours && alive(Number(entry))) found.push(`${entry} ${commandLine}`);
    } catch {
      // It has ended while being looked at.
    }
  }
  return found;
}

/** A listener on a loopback port, as another program holding it would be. */
async function holdPort(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

describe.skipIf(!READY)('deploy/local-cluster up that fails', () => {
  let parent: string;
  beforeAll(async () => {
    parent = await mkdtemp(path.join(tmpdir(), 'velorin-cluster-fail-'));
    await chmod(parent, 0o711);
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  async function clusterEnv(name: string) {
    const base = await freeBase(2);
    return {
      base,
      dir: path.join(parent, name),
      env: {
        CLUSTER_DIR: path.join(parent, name),
        PORT: String(base),
        REDIS_PORT: String(await freePort()),
        PG_PORT: String(await freePort()),
        SEED: '0',
        LOG_LEVEL: 'warn',
      },
    };
  }

  // Checked before anything starts, so each fails in a moment whichever part would have needed it.
  it.each([
    ['the balancer', 'PORT', 0],
    ['the statistics page', 'PORT', 99],
    ['process p2', 'PORT', 2],
    ['Redis', 'REDIS_PORT', 0],
    ['PostgreSQL', 'PG_PORT', 0],
  ] as const)(
    'with the port of %s taken: fails at once, names it, starts nothing',
    async (name, setting, offset) => {
      const { env } = await clusterEnv(name.replaceAll(' ', '-'));
      const port = Number(env[setting]) + offset;
      const holder = await holdPort(port);
      try {
        const started = Date.now();
        const up = await run(['up', '--processes', '2'], env, 30_000);
        expect(up.timedOut, up.out).toBe(false);
        expect(up.code, up.out).not.toBe(0);
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(up.out).toContain(`port ${port} (${name}) is not free`);
        expect(processesOf(env)).toEqual([]);
      } finally {
        holder.close();
      }
    },
  );

  // A failure part-way: PostgreSQL and Redis are up by then. The cleanup once waited for the
  // redis-server it was about to stop, and so for ever.
  it('with a process that cannot start: stops PostgreSQL and Redis again, and ends', async () => {
    const { env, dir } = await clusterEnv('bad-setting');
    const started = Date.now();
    const up = await run(['up', '--processes', '2'], { ...env, SCRYPT_COST: '3' }, 60_000);
    expect(up.timedOut, up.out).toBe(false);
    expect(up.code, up.out).not.toBe(0);
    expect(Date.now() - started).toBeLessThan(45_000);
    expect(up.out).toContain('SCRYPT_COST must be a power of two');
    expect(up.out).toContain('p1 exited');
    expect(processesOf(env)).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  }, 90_000);
});

describe.skipIf(!READY)('deploy/local-cluster', () => {
  let env: Record<string, string>;
  let dir: string;
  let url: string;
  let base: number;

  beforeAll(async () => {
    const parent = await mkdtemp(path.join(tmpdir(), 'velorin-cluster-test-'));
    // Searchable: as root the script's PostgreSQL runs as the postgres user, who must reach it.
    await chmod(parent, 0o711);
    dir = path.join(parent, 'cluster');
    base = await freeBase(2);
    env = {
      CLUSTER_DIR: dir,
      PORT: String(base),
      REDIS_PORT: String(await freePort()),
      PG_PORT: String(await freePort()),
      SEED: '0',
      LOG_LEVEL: 'warn',
      // Small, to see whose budget a login counts against.
      RATE_LIMIT_LOGIN: String(LOGINS),
    };
    const up = await run(['up', '--processes', '2'], env);
    expect(up.code, up.out).toBe(0);
    url = `http://localhost:${base}`;
    expect(up.out.trim().split('\n').at(-1)).toBe(`VELORIN_URL=${url}`);
  });
  afterAll(async () => {
    // A failed test must not leave the cluster running.
    if (dir && existsSync(dir)) await run(['down'], env);
    if (dir) await rm(path.dirname(dir), { recursive: true, force: true });
  });

  it('puts each process behind the balancer, on the shared database', async () => {
    const seen = new Set<string | undefined>();
    for (let i = 0; i < 10 && seen.size < 2; i++) {
      const reply = await send(`${url}/api/v1/user?q=`);
      expect(reply.status).toBe(200);
      seen.add(cookieOf(reply));
    }
    expect([...seen].sort()).toEqual(['VELORIN_NODE=p1', 'VELORIN_NODE=p2']);
  });

  it('lets only the balancer name the client: a program going around it counts as itself', async () => {
    const login = (target: string, from: string, forwardedFor?: string) =>
      send(`${target}/api/v1/user/login`, {
        method: 'POST',
        from,
        headers: {
          'content-type': 'application/json',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
        body: JSON.stringify({ username: 'nobody-here', password: 'wrong-password' }),
      }).then((reply) => reply.status);
    // Through the balancer, a client is the address it connects from.
    const balanced = `http://127.0.0.1:${base}`;
    for (let i = 0; i < LOGINS; i++) expect(await login(balanced, '127.0.0.7')).not.toBe(429);
    expect(await login(balanced, '127.0.0.7')).toBe(429);
    // Straight to a process, a header naming a new client each time changes nothing.
    const direct = `http://127.0.0.1:${base + 1}`;
    for (let i = 0; i < LOGINS; i++) expect(await login(direct, '127.0.0.1', `203.0.113.${i}`)).not.toBe(429);
    expect(await login(direct, '127.0.0.1', '203.0.113.99')).toBe(429);
  });

  it('restarts the processes one at a time without failing a request', async () => {
    const before = clusterPids(dir);
    const failures: string[] = [];
    let answered = 0;
    let restarting = true;
    const traffic = (async () => {
      while (restarting) {
        const reply = await send(`${url}/api/v1/user?q=`).catch((error: Error) => ({
          status: 0,
          body: error.message,
        }));
        if (reply.status === 200) answered++;
        else failures.push(`${reply.status} ${reply.body}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const restart = await run(['restart-rolling'], env);
    restarting = false;
    await traffic;
    expect(restart.code, restart.out).toBe(0);
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(20);
    const after = clusterPids(dir);
    // Same balancer, Redis and PostgreSQL; both processes new.
    expect(after.filter((pid) => before.includes(pid))).toHaveLength(before.length - 2);
  });

  it('starts a killed process again, healthy and back in the balancer', async () => {
    const pidOf = (name: string) => Number(readFileSync(path.join(dir, 'pids', name), 'utf8').split(' ')[0]);
    const killed = pidOf('p2');
    process.kill(killed, 'SIGKILL');
    await waitFor('p2 to die', () => !alive(killed));
    for (const [args, refusal] of [
      [['start-process', '1'], 'p1 is running'],
      [['start-process', '3'], 'start-process takes 1 to 2'],
    ] as const) {
      const refused = await run([...args], env);
      expect(refused.code, refused.out).not.toBe(0);
      expect(refused.out).toContain(refusal);
    }
    const start = await run(['start-process', '2'], env);
    expect(start.code, start.out).toBe(0);
    expect(pidOf('p2')).not.toBe(killed);
    const status = await run(['status'], env);
    expect(status.out).toMatch(/^p2 +runs \(pid \d+\), balancer: UP$/m);
    // The balancer sends new clients to it again.
    const seen = new Set<string | undefined>();
    for (let i = 0; i < 10 && seen.size < 2; i++) seen.add(cookieOf(await send(`${url}/api/v1/user?q=`)));
    expect(seen).toContain('VELORIN_NODE=p2');
  });

  it('down stops what up started and nothing else', async () => {
    // A Redis of someone else's, as the script's own is: it must survive.
    const other: ChildProcess = spawn(
      'redis-server',
      ['--port', String(await freePort()), '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    try {
      await waitFor('the other redis-server', () => other.pid !== undefined && alive(other.pid));
      const pids = clusterPids(dir);
      // What the failure tests above rely on: every part is found by its folder.
      const running = processesOf(env).join('\n');
      for (const part of ['redis-server', `postgres -D ${dir}`, 'haproxy', 'dist/main.js'])
        expect(running).toContain(part);
      const down = await run(['down'], env);
      expect(down.code, down.out).toBe(0);
      expect(pids.filter(alive)).toEqual([]);
      expect(processesOf(env)).toEqual([]);
      expect(existsSync(dir)).toBe(false);
      expect(alive(other.pid!)).toBe(true);
    } finally {
      other.kill();
    }
  });
});
