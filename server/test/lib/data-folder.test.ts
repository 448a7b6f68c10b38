/*
 * Exercises the lock that keeps two servers off one data folder, and the function that makes such
 * a folder private. Each test gets a new temporary folder. Lock files of other owners are written
 * by hand with a chosen process id, host and age, and `lockDataFolder` must then either refuse or
 * take over. The permission tests compare file modes after `makePrivateFolder` has run.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataFolderInUse,
  LOCK_FILE,
  LOCK_STALE_MS,
  lockDataFolder,
  makePrivateFolder,
} from '../../src/lib/data-folder.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velorin-folder-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const lockFile = () => path.join(dir, LOCK_FILE);
/**
 * Plants a lock file and sets its modification time back by `ageMs`, so a test can have a lock
 * untouched for longer than `LOCK_STALE_MS` without waiting.
 */
const writeLock = (owner: object, ageMs = 0) =>
  writeFile(lockFile(), JSON.stringify(owner)).then(() => {
    const at = new Date(Date.now() - ageMs);
    return utimes(lockFile(), at, at);
  });

/** A process that is alive while the test needs it. */
function aliveProcess() {
  // The timer ends the child after 30 s by itself, should `stop` not be reached.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
  return { pid: child.pid!, stop: () => child.kill() };
}

describe('the data folder lock', () => {
  // Holder and challenger share one process id here, yet the second is refused, while a leftover
  // file with this same id is taken over in a test below. The id alone therefore cannot decide.
  it('refuses a second lock while the first is held, and lets go on release', async () => {
    const first = await lockDataFolder(dir);
    await expect(lockDataFolder(dir)).rejects.toThrow(DataFolderInUse);
    expect(JSON.parse(await readFile(lockFile(), 'utf8'))).toMatchObject({
      pid: process.pid,
      host: hostname(),
    });
    await first.release();
    const again = await lockDataFolder(dir);
    await again.release();
  });

  it('refuses a folder whose lock belongs to a running process, naming it and the way out', async () => {
    const other = aliveProcess();
    try {
      await writeLock({ pid: other.pid, host: hostname(), startedAt: '2020-01-01T00:00:00.000Z' });
      // One attempt, kept as a promise, so that both expectations read the same error.
      const refusal = lockDataFolder(dir);
      await expect(refusal).rejects.toThrow(`in use by another server (pid ${other.pid}`);
      await expect(refusal).rejects.toThrow('give this one its own DATA_DIR');
    } finally {
      other.stop();
    }
  });

  // Each row gives a name, a function that makes the owner, and the age of the lock in ms. The
  // first two are stale at age 0, judged by their process; the last two have no local process to
  // ask about and rely on age. 2 ** 22 + 12345 is 4206649, above the highest process id Linux
  // gives out, so no running process there can have it.
  it.each([
    ['a process that has ended', () => ({ pid: 2 ** 22 + 12345, host: hostname() }), 0],
    ['this very process id, left by an earlier run', () => ({ pid: process.pid, host: hostname() }), 0],
    [
      'another host that stopped touching it',
      () => ({ pid: 1, host: 'elsewhere.example' }),
      LOCK_STALE_MS + 5000,
    ],
    ['a lock cut short while it was written', () => ({}), LOCK_STALE_MS + 5000],
  ])('takes over a stale lock of %s', async (_name, owner, ageMs) => {
    await writeLock(owner(), ageMs);
    const lock = await lockDataFolder(dir);
    expect(JSON.parse(await readFile(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it('refuses a lock of another host that is still being touched', async () => {
    // One second old, so still fresh. Process 1 of the other host says nothing about processes
    // here, and the refusal names that host.
    await writeLock({ pid: 1, host: 'elsewhere.example', startedAt: '' }, 1000);
    await expect(lockDataFolder(dir)).rejects.toThrow('on elsewhere.example');
  });

  it('lets only one of two servers of one process that start on a stale lock at once take it', async () => {
    await writeLock({ pid: 2 ** 22 + 54321, host: hostname() });
    // Both calls start before either is awaited, so they compete for the same stale file. Which
    // one wins is left open; the sorted statuses only require one of each.
    const results = await Promise.allSettled([lockDataFolder(dir), lockDataFolder(dir)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    for (const result of results) if (result.status === 'fulfilled') await result.value.release();
  });
});

describe('a private data folder', () => {
  it('is made 0700', async () => {
    // The parent `new` does not exist either, so the function has to create missing parents.
    const fresh = path.join(dir, 'new', 'data');
    await makePrivateFolder(fresh);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
  });

  it('closes a folder left open, and everything in it', async () => {
    const open = path.join(dir, 'open');
    await mkdir(path.join(open, 'pgdata', 'base'), { recursive: true });
    await writeFile(path.join(open, 'pgdata', 'base', '1259'), 'rows');
    await writeFile(path.join(open, 'jwt-secret'), 'secret');
    // Modes are set explicitly because those given at creation are narrowed by the process umask,
    // which would make the starting point depend on the machine.
    for (const folder of [open, path.join(open, 'pgdata'), path.join(open, 'pgdata', 'base')]) {
      await chmod(folder, 0o777);
    }
    await chmod(path.join(open, 'pgdata', 'base', '1259'), 0o666);
    await chmod(path.join(open, 'jwt-secret'), 0o644);
    await makePrivateFolder(open);
    const modes = await Promise.all(
      ['', 'pgdata', 'pgdata/base', 'pgdata/base/1259', 'jwt-secret'].map(
        async (name) => (await stat(path.join(open, name))).mode & 0o777,
      ),
    );
    // In the order of the names above: three folders, then two files, which lose group and other
    // access and carry no execute bit.
    expect(modes).toEqual([0o700, 0o700, 0o700, 0o600, 0o600]);
  });
});
