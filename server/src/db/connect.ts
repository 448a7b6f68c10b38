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
  /** Told about connections the database dropped; the server goes on and connects again. */
  onConnectionError?: (error: Error) => void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens the database named by the options and applies the migrations. */
export async function openDatabase(options: DatabaseOptions): Promise<Kysely<Database>> {
  let db: Kysely<Database>;
  if (options.url) {
    const schema = options.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('invalid database schema name');
    const onError = (error: Error) => options.onConnectionError?.(error);
    if (schema) {
      const admin = new pg.Client({ connectionString: options.url });
      admin.on('error', onError);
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
      // While the database is away, requests fail soon (503) instead of queueing for a connection.
      connectionTimeoutMillis: 5000,
      // The chat fetch's cut waits for the open transactions of the sessions with this name, which
      // every process shares; a test schema's sessions get a name of their own.
      application_name: schema ? `velorin ${schema}` : 'velorin',
      // A session left inside a transaction (its process stopped half-way) would hold every chat
      // fetch's cut back; the database ends it after this long. No transaction here waits so long.
      idle_in_transaction_session_timeout: 15_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A restart or a dropped connection is reported as an `error` event, on the pool for an idle
    // connection and on the connection itself while it is lent out; unheard, either ends the process.
    pool.on('error', onError);
    pool.on('connect', (client) => client.on('error', onError));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    const dir = path.join(options.dataDir, 'pgdata');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const lite = await openPgliteThread(dir);
    db = new Kysely<Database>({ dialect: new PgliteDialect(lite) });
  }
  await sql`select 1`.execute(db);
  await migrate(db as unknown as Kysely<unknown>, options.url ? options.schema : undefined);
  return db;
}
