import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

interface Started {
  child: ChildProcess;
  /** The start line's address, or nothing when the process ended first. */
  listening: Promise<string | undefined>;
  exited: Promise<number | null>;
  stderr(): string;
}

/** The server as its own process, the way it runs in production, on loopback port 0. */
function startProcess(dataDir: string): Started {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
  };
  delete env['DATABASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /velorin listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
  return { child, listening, exited, stderr: () => err };
}

const running: Started[] = [];
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-main-'));
});
afterEach(async () => {
  for (const server of running.splice(0)) {
    if (server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }
  await rm(dataDir, { recursive: true, force: true });
});

describe('two servers on one data folder', () => {
  it('refuses the second with a plain message, and lets a later one start once the first has stopped', async () => {
    const first = startProcess(dataDir);
    running.push(first);
    const url = await first.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const second = startProcess(dataDir);
    running.push(second);
    expect(await second.exited).toBe(1);
    expect(await second.listening).toBeUndefined();
    expect(second.stderr()).toContain(`is in use by another server (pid ${first.child.pid}`);
    expect(second.stderr()).not.toMatch(/\n\s+at /);
    // The first one never noticed.
    expect((await fetch(`${url}/api/v1/ip`)).status).toBe(200);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const third = startProcess(dataDir);
    running.push(third);
    expect(await third.listening).toMatch(/^http:/);
  }, 90_000);
});
