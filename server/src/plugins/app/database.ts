/*
 * Opens the database from the settings, shares the one handle as `app.db`, and destroys it when
 * the server closes.
 */
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

/**
 * Depends on `data-folder` so that the folder exists, and without a `databaseUrl` is locked,
 * before the database opens.
 */
export default fp(
  async (app) => {
    const { databaseUrl, databaseSchema, dataDir } = app.settings;
    const db = await openDatabase({
      dataDir,
      // Only logged: a lost connection does not itself stop the server.
      onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost'),
      ...(databaseUrl ? { url: databaseUrl } : {}),
      ...(databaseSchema ? { schema: databaseSchema } : {}),
    });
    app.decorate('db', db);
    app.addHook('onClose', async () => db.destroy());
  },
  { name: 'database', dependencies: ['settings', 'data-folder'] },
);
