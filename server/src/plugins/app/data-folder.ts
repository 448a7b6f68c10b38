import fp from 'fastify-plugin';
import { lockDataFolder, makePrivateFolder } from '../../lib/data-folder.js';

/**
 * The data folder: private to the server's user, and, while it holds the embedded database, taken
 * by one server only: that database is the one thing in it that two processes cannot share. With
 * PostgreSQL (always so for one of several processes) nothing in it belongs to one process: the
 * secrets are settings or written once and never replaced, and the built-in bucket writes each file
 * aside and renames it into place. So processes on one machine may share it or each have their own.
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
