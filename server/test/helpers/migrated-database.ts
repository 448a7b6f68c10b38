import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { inject } from 'vitest';

/** Where the embedded database lives in a data folder (see `openDatabase`). */
const PGDATA = 'pgdata';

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
 * Puts a copy of the run's migrated embedded database (see global-setup.ts) into a data folder.
 * Only the database: the secrets and the bucket's keys are made by each server for itself.
 */
export async function copyMigratedDatabase(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await copyTree(path.join(inject('migratedDataFolder'), PGDATA), path.join(dataDir, PGDATA));
}

/** Whether the data folder holds an embedded database already. */
export const hasDatabase = (dataDir: string) =>
  readdir(path.join(dataDir, PGDATA)).then(
    () => true,
    () => false,
  );
