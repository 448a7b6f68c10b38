import fp from 'fastify-plugin';
import { lockDataFolder, makePrivateFolder } from '../../lib/data-folder.js';

/**
 * The data folder: private to the server's user, and, while it holds the embedded database, taken
 * by one server only. With PostgreSQL several servers may share it (secrets and built-in bucket).
 */
export default fp(
  async (app) => {
    const { dataDir, databaseUrl } = app.settings;
    await makePrivateFolder(dataDir);
    if (databaseUrl) return;
    const lock = await lockDataFolder(dataDir);
    // Registered before the database, so closed after it: the lock goes once the files are shut.
    app.addHook('onClose', () => lock.release());
  },
  { name: 'data-folder', dependencies: ['settings'] },
);
