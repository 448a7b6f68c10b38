import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  rmdir,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';

const PRIVATE_FOLDER = 0o700;
const OTHERS = 0o077;

/**
 * Makes the data folder (and any missing parent) readable by the server's own user only.
 * A folder left open by an older version is closed, and so is everything in it: its database files
 * were written world-readable.
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const info = await stat(dir);
  if ((info.mode & OTHERS) === 0) return;
  await closeTree(dir);
}

async function closeTree(dir: string): Promise<void> {
  await chmod(dir, (await lstat(dir)).mode & 0o777 & ~OTHERS);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await closeTree(full);
    // Links are left alone: their modes are not theirs, and what they point at may not be ours.
    else if (entry.isFile()) await chmod(full, (await lstat(full)).mode & 0o777 & ~OTHERS);
  }
}

export const LOCK_FILE = 'server.lock';
/** How often a running server shows it is alive by touching its lock. */
export const LOCK_HEARTBEAT_MS = 5000;
/** A lock untouched for this long belongs to no running server. */
export const LOCK_STALE_MS = 20_000;

interface LockOwner {
  pid: number;
  host: string;
  startedAt: string;
}

export class DataFolderInUse extends Error {}

export interface DataFolderLock {
  release(): Promise<void>;
}

/** Folders locked by this process: a second server in the same process must be refused too. */
const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the lock's owner may still be running. On this host the process table decides, and a
 * lock with this process's own pid was left by an earlier run (a container restarted with the same
 * pid). Elsewhere, and for a pid that a new unrelated process may have taken, the heartbeat does.
 */
function stillHeld(owner: LockOwner, touchedAt: number, now: number): boolean {
  const fresh = now - touchedAt < LOCK_STALE_MS;
  // Unreadable (cut short while being written): only the heartbeat can tell.
  if (!Number.isInteger(owner.pid) || owner.pid <= 0) return fresh;
  if (owner.host !== hostname()) return fresh;
  if (owner.pid === process.pid) return false;
  return alive(owner.pid) && fresh;
}

async function readOwner(
  file: string,
): Promise<{ owner: LockOwner; text: string; touchedAt: number } | null> {
  try {
    const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
    let owner: LockOwner;
    try {
      owner = JSON.parse(text) as LockOwner;
    } catch {
      // Half written by a server that died while taking it.
      owner = { pid: 0, host: hostname(), startedAt: '' };
    }
    return { owner, text, touchedAt: info.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const inUse = (dir: string, owner: LockOwner) =>
  new DataFolderInUse(
    `The data folder ${dir} is in use by another server (pid ${owner.pid} on ${owner.host}, ` +
      `started ${owner.startedAt || 'at an unknown time'}). Two servers on one embedded database ` +
      `lose data: stop the other one, or give this one its own DATA_DIR. If no other server is ` +
      `running, wait ${LOCK_STALE_MS / 1000} s or remove ${path.join(dir, LOCK_FILE)}.`,
  );

/**
 * Takes the data folder for this server: a lock file with the owner's pid and host, touched every
 * few seconds while the server runs. A stale lock is taken over under a second, short-lived guard
 * folder, so that two servers starting at once cannot both take it.
 */
export async function lockDataFolder(dir: string): Promise<DataFolderLock> {
  const key = path.resolve(dir);
  const file = path.join(dir, LOCK_FILE);
  const guard = `${file}.takeover`;
  if (heldHere.has(key)) {
    throw inUse(dir, { pid: process.pid, host: hostname(), startedAt: 'in this process' });
  }
  // Taken before the first await, so a second server of this process is refused at once.
  heldHere.add(key);
  try {
    return await take(dir, key, file, guard);
  } catch (error) {
    heldHere.delete(key);
    throw error;
  }
}

async function take(dir: string, key: string, file: string, guard: string): Promise<DataFolderLock> {
  const mine: LockOwner = { pid: process.pid, host: hostname(), startedAt: new Date().toISOString() };
  const text = JSON.stringify(mine);
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      await writeFile(file, text, { flag: 'wx', mode: 0o600 });
      return holding(key, file, text);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const found = await readOwner(file);
    if (!found) continue;
    if (stillHeld(found.owner, found.touchedAt, Date.now())) throw inUse(dir, found.owner);
    try {
      await mkdir(guard);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A guard left by a server that died while taking over.
      const since = await stat(guard).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (since > LOCK_STALE_MS) await rmdir(guard).catch(() => undefined);
      else throw inUse(dir, found.owner);
      continue;
    }
    try {
      // Still the same stale lock: nobody took it over between the look and the guard.
      const again = await readOwner(file);
      if (again && again.text === found.text) await unlink(file);
    } finally {
      await rmdir(guard).catch(() => undefined);
    }
  }
  throw new DataFolderInUse(`The data folder ${dir} could not be locked; try again.`);
}

function holding(key: string, file: string, text: string): DataFolderLock {
  const heartbeat = setInterval(() => {
    const now = new Date();
    // A missed touch is harmless: the next one comes before the lock looks stale.
    utimes(file, now, now).catch(() => undefined);
  }, LOCK_HEARTBEAT_MS);
  heartbeat.unref();
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      clearInterval(heartbeat);
      heldHere.delete(key);
      // Only a lock that is still ours: after a take-over it belongs to the other server.
      const found = await readOwner(file).catch(() => null);
      if (found?.text === text) await unlink(file).catch(() => undefined);
    },
  };
}
