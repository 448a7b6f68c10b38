import { mkdtempSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/connect.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * A folder that gets `pgdata`, an embedded database with every migration applied, once it is
     * made, or `failed`, with the reason, if it could not be.
     */
    migratedDataFolder: string;
  }
}

/** Made aside and renamed into place, so that nobody copies a database still being written. */
async function makeMigrated(dir: string): Promise<void> {
  const aside = path.join(dir, 'making');
  try {
    const db = await openDatabase({ dataDir: aside });
    // Closed before anyone copies it: a shut-down cluster opens without recovery.
    await db.destroy();
    await rename(path.join(aside, 'pgdata'), path.join(dir, 'pgdata'));
  } catch (error) {
    await writeFile(
      path.join(dir, 'failed'),
      error instanceof Error ? (error.stack ?? error.message) : String(error),
    );
  }
}

/**
 * Migrates one embedded database for the whole run. Making and migrating one takes a test server
 * twice as long as opening a copy, and most tests only need an empty, current schema; a test that
 * is about the first start asks `build` for a fresh folder instead. It is made while the test
 * files load, and the first copy waits for it.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velorin-migrated-'));
  project.provide('migratedDataFolder', dir);
  const making = makeMigrated(dir);
  return async () => {
    await making;
    await rm(dir, { recursive: true, force: true });
  };
}
