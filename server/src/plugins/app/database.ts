/*
 * Opens the database, PostgreSQL when `databaseUrl` is set and otherwise the embedded one in
 * `dataDir`, and shares it as `app.db` until the app closes. The dependency on `data-folder` has
 * the folder made, and for the embedded database locked, before it is opened here.
 */
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { keepStatistics } from '../../db/statistics.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

export default fp(
  async (app) => {
    const { databaseUrl, databaseSchema, dataDir } = app.settings;
    const db = await openDatabase({
      dataDir,
      onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost'),
      ...(databaseUrl ? { url: databaseUrl } : {}),
      ...(databaseSchema ? { schema: databaseSchema } : {}),
    });
    app.decorate('db', db);
    // PostgreSQL's own autovacuum keeps its statistics; the embedded database has none.
    const stopStatistics = databaseUrl
      ? async () => undefined
      : keepStatistics(db, 60_000, (error) =>
          app.log.warn({ err: error }, 'could not refresh the planner statistics'),
        );
    app.addHook('onClose', async () => {
      // Awaited before `destroy`, as the statistics timer works on this same `db` and must not
      // outlive it.
      await stopStatistics();
      await db.destroy();
    });
  },
  { name: 'database', dependencies: ['settings', 'data-folder'] },
);
