import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/connect.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder holding only an embedded database with every migration applied. */
    migratedDataFolder: string;
  }
}

/**
 * Migrates one embedded database for the whole run. Making and migrating one takes a test server
 * twice as long as opening a copy, and most tests only need an empty, current schema; a test that
 * is about the first start asks `build` for a fresh folder instead.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velorin-migrated-'));
  try {
    const db = await openDatabase({ dataDir: dir });
    // Closed before anyone copies it: a shut-down cluster opens without recovery.
    await db.destroy();
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  project.provide('migratedDataFolder', dir);
  return () => rm(dir, { recursive: true, force: true });
}
