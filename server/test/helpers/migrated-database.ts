import { access, copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { inject } from 'vitest';

/** Where the embedded database lives in a data folder (see `openDatabase`). */
const PGDATA = 'pgdata';
/** Long enough for a cluster to be made on a busy machine. */
const WAIT_MS = 60_000;

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

let made: Promise<string> | undefined;

/** The run's migrated database, once global-setup.ts has made it. */
function migrated(): Promise<string> {
  made ??= (async () => {
    const dir = inject('migratedDataFolder');
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (await exists(path.join(dir, PGDATA))) return path.join(dir, PGDATA);
      const failed = await readFile(path.join(dir, 'failed'), 'utf8').catch(() => undefined);
      if (failed !== undefined) throw new Error(`the migrated test database could not be made: ${failed}`);
      if (Date.now() > deadline) throw new Error(`the migrated test database was not made in ${WAIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return made;
}

async function copyTree(from: string, to: string): Promise<void> {
  // Not recursive: a database already there is never copied over.
  await mkdir(to, { mode: 0o700 });
  const entries = await readdir(from, { withFileTypes: true });
  // All at once: fs.cp copies a thousand small files one after another, ten times slower.
  await Promise.all(
    entries.map((entry) => {
      const [source, target] = [path.join(from, entry.name), path.join(to, entry.name)];
      return entry.isDirectory() ? copyTree(source, target) : copyFile(source, target);
    }),
  );
}

/**
 * Puts a copy of the run's migrated embedded database into a data folder. Only the database: the
 * secrets and the bucket's keys are made by each server for itself.
 */
export async function copyMigratedDatabase(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await copyTree(await migrated(), path.join(dataDir, PGDATA));
}

/** Whether the data folder holds an embedded database already. */
export const hasDatabase = (dataDir: string) => exists(path.join(dataDir, PGDATA));
