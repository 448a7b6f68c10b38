import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What the Kysely dialect needs of a PGlite database. */
export interface LiteSession {
  query<R>(text: string, params: unknown[]): Promise<{ rows: R[]; affectedRows?: number }>;
  /** How often the thread has flushed a file to disk so far. */
  flushes(): Promise<number>;
  readonly closed: boolean;
  close(): Promise<void>;
}

type Reply =
  | { id: number; rows: unknown[]; affectedRows?: number }
  | { id: number; flushes: number }
  | { id: number; error: Record<string, unknown> & { message: string } };

/**
 * The thread's own program, plain JavaScript so that it runs the same from the sources and from the
 * build. Queries are answered in the order they came, one at a time, as PGlite runs them anyway.
 *
 * Durability: PGlite starts PostgreSQL with fsync off, and its file system layer has no fsync at
 * all, so a commit only reached the page cache. Here PostgreSQL runs with fsync on and syncs its
 * WAL with fsync(), which this file system now passes to the real file: a query is answered only
 * after its commit is on disk, and the chat writer's one statement per batch makes that one flush
 * per batch (group commit). A cluster just made by initdb was written without any flush, so all of
 * it is flushed once before first use.
 *
 * Privacy: the file system layer sets PostgreSQL's files to mode 0666 whatever the umask; the
 * modes it sets here lose their group and other bits, so every file is 0600 and every folder 0700.
 */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { PGlite } = require(workerData.module);
const { NodeFS } = require(workerData.nodefs);
const EIO = 29;
let flushes = 0;
const flush = (fd) => {
  fs.fsyncSync(fd);
  flushes++;
};
class DurableFS extends NodeFS {
  async init(pg, options) {
    const result = await super.init(pg, options);
    result.emscriptenOpts.preRun.push((mod) => {
      const nodefs = mod.NODEFS;
      const mknod = nodefs.node_ops.mknod;
      nodefs.node_ops.mknod = function (parent, name, mode, dev) {
        return mknod.call(this, parent, name, mode & ~0o077, dev);
      };
      for (const ops of [nodefs.node_ops, nodefs.stream_ops]) {
        const setattr = ops.setattr;
        ops.setattr = function (node, attr) {
          return setattr.call(this, node, attr.mode == null ? attr : { ...attr, mode: attr.mode & ~0o077 });
        };
      }
      nodefs.stream_ops.fsync = (stream) => {
        try {
          flush(stream.nfd);
          return 0;
        } catch {
          // PostgreSQL treats a failed flush as fatal, which is what it is.
          throw new mod.FS.ErrnoError(EIO);
        }
      };
    });
    return result;
  }
}
const flushTree = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) flushTree(full);
    else if (entry.isFile()) {
      const fd = fs.openSync(full, 'r');
      try { flush(fd); } finally { fs.closeSync(fd); }
    }
  }
  const fd = fs.openSync(dir, 'r');
  try { flush(fd); } finally { fs.closeSync(fd); }
};
const failure = (error) => {
  const fields = { message: String(error && error.message ? error.message : error) };
  if (error && typeof error === 'object') {
    for (const [key, value] of Object.entries(error)) {
      if (value === undefined || typeof value === 'function' || (typeof value === 'object' && value !== null)) continue;
      fields[key] = value;
    }
  }
  return fields;
};
fs.mkdirSync(workerData.dir, { recursive: true, mode: 0o700 });
const fresh = !fs.existsSync(path.join(workerData.dir, 'PG_VERSION'));
const startParams = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c', 'fsync=on',
  '-c', 'wal_sync_method=fsync',
];
PGlite.create({ fs: new DurableFS(workerData.dir), startParams }).then(
  (db) => {
    if (fresh) flushTree(workerData.dir);
    parentPort.on('message', async (request) => {
      if (request.close) {
        await db.close().catch(() => {});
        parentPort.postMessage({ closed: true });
        return;
      }
      if (request.flushes) {
        parentPort.postMessage({ id: request.id, flushes });
        return;
      }
      try {
        const result = await db.query(request.text, request.params);
        parentPort.postMessage({ id: request.id, rows: result.rows, affectedRows: result.affectedRows });
      } catch (error) {
        parentPort.postMessage({ id: request.id, error: failure(error) });
      }
    });
    parentPort.postMessage({ ready: true });
  },
  (error) => parentPort.postMessage({ fatal: failure(error) }),
);
`;

/**
 * Opens PGlite on its own thread: the database's work then runs beside the server's HTTP and
 * realtime work instead of taking turns with it on the main thread.
 */
export async function openPgliteThread(dir: string): Promise<LiteSession> {
  const resolve = createRequire(import.meta.url).resolve;
  const workerData = {
    dir,
    module: resolve('@electric-sql/pglite'),
    nodefs: resolve('@electric-sql/pglite/nodefs'),
  };
  const worker = new Worker(PROGRAM, { eval: true, workerData });
  const pending = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  let next = 0;
  let closed = false;
  let closing: Promise<void> | undefined;

  const failAll = (error: Error) => {
    closed = true;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const onMessage = (message: { ready?: boolean; fatal?: { message: string } }) => {
      worker.off('error', reject);
      if (message.ready) resolve();
      else
        reject(Object.assign(new Error(message.fatal?.message ?? 'database failed to open'), message.fatal));
    };
    worker.once('message', onMessage);
    worker.once('error', reject);
  });

  worker.on('message', (reply: Reply & { closed?: boolean }) => {
    if (reply.closed) return;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    waiting.resolve(reply);
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', () => failAll(new Error('the database thread stopped')));

  const ask = (request: object): Promise<Reply> => {
    if (closed) return Promise.reject(new Error('the database is closed'));
    const id = next++;
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  };

  return {
    get closed() {
      return closed;
    },
    async query<R>(text: string, params: unknown[]) {
      const reply = await ask({ text, params });
      if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error);
      if (!('rows' in reply)) throw new Error('the database thread answered out of turn');
      return {
        rows: reply.rows as R[],
        ...(reply.affectedRows !== undefined ? { affectedRows: reply.affectedRows } : {}),
      };
    },
    async flushes() {
      const reply = await ask({ flushes: true });
      if (!('flushes' in reply)) throw new Error('the database thread answered out of turn');
      return reply.flushes;
    },
    close() {
      closing ??= (async () => {
        if (closed) return;
        const done = new Promise<void>((resolve) => {
          worker.on('message', (reply: { closed?: boolean }) => {
            if (reply.closed) resolve();
          });
          worker.once('exit', () => resolve());
        });
        worker.postMessage({ close: true });
        await done;
        closed = true;
        await worker.terminate();
      })();
      return closing;
    },
  };
}
