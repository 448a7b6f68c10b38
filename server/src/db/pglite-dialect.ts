/*
 * Lets Kysely run on a single PGlite session: SQL is compiled and the catalog read with Kysely's
 * PostgreSQL parts, while the driver here lends out one shared connection. Callers line up on a
 * chain of promises, and each release lets the next one in.
 */
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { LiteSession } from './pglite-thread.js';

/**
 * PGlite has one session; queries from different callers interleave on it. A transaction therefore
 * needs the session to itself, so connections are handed out one at a time.
 */
class PgliteConnection implements DatabaseConnection {
  constructor(private readonly db: LiteSession) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.db.query<R>(query.sql, query.parameters as unknown[]);
    const affected = result.affectedRows;
    // A count of zero or none is left out; Kysely's update and delete results then fall back to
    // 0n.
    return {
      rows: result.rows,
      ...(affected !== undefined && affected > 0 ? { numAffectedRows: BigInt(affected) } : {}),
    };
  }

  // eslint-disable-next-line require-yield -- streaming is not offered by PGlite's query API
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported on PGlite');
  }
}

class PgliteDriver implements Driver {
  private readonly connection: PgliteConnection;
  /**
   * Tail of the waiting line: it resolves once the latest caller to join has released.
   */
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  constructor(private readonly db: LiteSession) {
    this.connection = new PgliteConnection(db);
  }

  async init(): Promise<void> {
    // The session is open once it exists.
  }

  /**
   * The tail is swapped before the first `await`, so no two callers wait on the same promise: with
   * A holding, B waits for A and C for B. Inside a transaction, awaiting a query on the outer
   * Kysely instance would wait for that transaction's own release and never finish.
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    // Set only once the turn has come; earlier, it would overwrite the current holder's `release`.
    this.release = release;
    return this.connection;
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const level = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    await conn.executeQuery(CompiledQuery.raw(`begin${level}`));
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    // Cleared first, so a repeated release does nothing.
    this.release = undefined;
    release?.();
  }

  async destroy(): Promise<void> {
    // Lets every caller already in line finish before the session closes.
    await this.queue;
    if (!this.db.closed) await this.db.close();
  }
}

export class PgliteDialect implements Dialect {
  constructor(private readonly db: LiteSession) {}

  createAdapter() {
    return new PostgresAdapter();
  }
  createDriver(): Driver {
    return new PgliteDriver(this.db);
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
}
