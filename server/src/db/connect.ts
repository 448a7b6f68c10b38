import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import { PgliteDialect } from './pglite-dialect.js';
import { openPgliteThread } from './pglite-thread.js';
import type { Database } from './schema.js';

export interface DatabaseOptions {
  /** A PostgreSQL address; unset: an embedded PGlite under `dataDir`. */
  url?: string;
  /** PostgreSQL only: work inside this schema (created when missing), so test runs can share one database. */
  schema?: string;
  dataDir: string;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens the database named by the options and applies the migrations. */
export async function openDatabase(options: DatabaseOptions): Promise<Kysely<Database>> {
  let db: Kysely<Database>;
  if (options.url) {
    const schema = options.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('invalid database schema name');
    if (schema) {
      const admin = new pg.Client({ connectionString: options.url });
      await admin.connect();
      try {
        await admin.query(`create schema if not exists "${schema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    const dir = path.join(options.dataDir, 'pgdata');
    await mkdir(dir, { recursive: true });
    const lite = await openPgliteThread(dir);
    db = new Kysely<Database>({ dialect: new PgliteDialect(lite) });
  }
  await sql`select 1`.execute(db);
  await migrate(db as unknown as Kysely<unknown>, options.url ? options.schema : undefined);
  return db;
}
