/*
 * Runs the PostgreSQL shell script as a child process and checks its exit codes, its output and
 * what it leaves on disk. The first case starts two clusters at once, keeps the settings each one
 * printed, and hands a `PG_DIR` back to pick the cluster to restart or stop, while SQL connections
 * confirm what is really running. The other cases give the script no folder, or a folder it did
 * not make, and expect a refusal. Clusters recorded in the shared list get a further stop at the
 * end, for when an assertion failed halfway.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { quietPorts } from './balancer.js';
import { REPO_DIR, runCommand } from './cluster.js';

const SCRIPT = path.join(REPO_DIR, '.ci', 'postgres.sh');

/** What `start` printed: its NAME=value lines. */
function printed(out: string): Record<string, string> {
  return Object.fromEntries(
    out
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** The cluster's own idea of where it runs. */
async function whereItRuns(url: string): Promise<{ port: string; dir: string }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ port: string; dir: string }>(
      `select current_setting('port') as port, current_setting('data_directory') as dir`,
    );
    return rows[0]!;
  } finally {
    await client.end();
  }
}

// Two CI runs on one machine each start one: they must not share a folder or a port, nor stop
// each other's.
describe('.ci/postgres.sh', () => {
  const started: Record<string, string>[] = [];
  afterAll(async () => {
    // The exit code goes unchecked: after a passing run both clusters are already stopped and
    // their folders gone.
    for (const cluster of started) await runCommand(SCRIPT, ['stop'], { PG_DIR: cluster['PG_DIR']! });
  });

  it('starts clusters side by side, each in a folder and on a port of its own', async () => {
    // Started together on purpose: one after the other, the two runs could not compete for the
    // same folder or port while choosing.
    const runs = await Promise.all([1, 2].map(() => runCommand(SCRIPT, ['start'], {}, 60_000)));
    for (const run of runs) {
      expect(run.code, run.out).toBe(0);
      started.push(printed(run.out));
      // Callers read the last line.
      expect(run.out.trim().split('\n').at(-1)).toMatch(/^DATABASE_URL=postgres:\/\//);
    }
    const [a, b] = started as [Record<string, string>, Record<string, string>];
    expect(a['PG_DIR']).not.toBe(b['PG_DIR']);
    expect(a['PG_PORT']).not.toBe(b['PG_PORT']);
    const { from, to } = quietPorts();
    for (const cluster of [a, b]) {
      const port = Number(cluster['PG_PORT']);
      expect(port).toBeGreaterThanOrEqual(from);
      expect(port).toBeLessThanOrEqual(to + 100);
      // Compares the server's own answer with the printed settings, so a URL that leads to some
      // other cluster fails here.
      expect(await whereItRuns(cluster['DATABASE_URL']!)).toEqual({
        port: cluster['PG_PORT'],
        dir: path.join(cluster['PG_DIR']!, 'data'),
      });
    }

    // A restart needs the folder only, and comes back on the same port.
    const restart = await runCommand(SCRIPT, ['restart', '0'], { PG_DIR: a['PG_DIR']! }, 60_000);
    expect(restart.code, restart.out).toBe(0);
    expect((await whereItRuns(a['DATABASE_URL']!)).port).toBe(a['PG_PORT']);

    // Stopping one leaves the other running.
    const stop = await runCommand(SCRIPT, ['stop'], { PG_DIR: a['PG_DIR']! }, 60_000);
    expect(stop.code, stop.out).toBe(0);
    expect(existsSync(a['PG_DIR']!)).toBe(false);
    expect((await whereItRuns(b['DATABASE_URL']!)).port).toBe(b['PG_PORT']);
    const stopB = await runCommand(SCRIPT, ['stop'], { PG_DIR: b['PG_DIR']! }, 60_000);
    expect(stopB.code, stopB.out).toBe(0);
    expect(existsSync(b['PG_DIR']!)).toBe(false);
  });

  it.each([['stop'], ['restart']])('%s without PG_DIR: refuses, and says why', async (command) => {
    const run = await runCommand(SCRIPT, [command], {}, 30_000);
    expect(run.code).not.toBe(0);
    expect(run.out).toContain('PG_DIR is not set');
  });

  it('stop removes no folder but its own', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velorin-not-a-cluster-'));
    try {
      await writeFile(path.join(dir, 'keep'), "someone else's\n");
      const run = await runCommand(SCRIPT, ['stop'], { PG_DIR: dir }, 30_000);
      expect(run.code).not.toBe(0);
      expect(run.out).toContain('not removed');
      // The exit code alone would not show that the folder survived; the file inside it does.
      expect(existsSync(path.join(dir, 'keep'))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
