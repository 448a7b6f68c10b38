import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOY_DIR, engineInstalled, freePort, waitFor } from './balancer.js';
import { freeBase, runCommand } from './cluster.js';
import { cookieOf, send } from './http.js';

const SCRIPT = path.join(DEPLOY_DIR, 'local-cluster');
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
const run = (args: string[], env: Record<string, string>) => runCommand(SCRIPT, args, env);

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

describe.skipIf(!READY)('deploy/local-cluster', () => {
  let env: Record<string, string>;
  let dir: string;
  let url: string;

  beforeAll(async () => {
    const parent = await mkdtemp(path.join(tmpdir(), 'velorin-cluster-test-'));
    // Searchable: as root the script's PostgreSQL runs as the postgres user, who must reach it.
    await chmod(parent, 0o711);
    dir = path.join(parent, 'cluster');
    const base = await freeBase(2);
    env = {
      CLUSTER_DIR: dir,
      PORT: String(base),
      REDIS_PORT: String(await freePort()),
      PG_PORT: String(await freePort()),
      SEED: '0',
      LOG_LEVEL: 'warn',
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
      const down = await run(['down'], env);
      expect(down.code, down.out).toBe(0);
      expect(pids.filter(alive)).toEqual([]);
      expect(existsSync(dir)).toBe(false);
      expect(alive(other.pid!)).toBe(true);
    } finally {
      other.kill();
    }
  });
});
