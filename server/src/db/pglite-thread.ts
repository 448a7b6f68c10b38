import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What the Kysely dialect needs of a PGlite database. */
export interface LiteSession {
  query<R>(text: string, params: unknown[]): Promise<{ rows: R[]; affectedRows?: number }>;
  readonly closed: boolean;
  close(): Promise<void>;
}

type Reply =
  | { id: number; rows: unknown[]; affectedRows?: number }
  | { id: number; error: Record<string, unknown> & { message: string } };

/**
 * The thread's own program, plain JavaScript so that it runs the same from the sources and from the
 * build. Queries are answered in the order they came, one at a time, as PGlite runs them anyway.
 */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const { PGlite } = require(workerData.module);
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
PGlite.create(workerData.dir).then(
  (db) => {
    parentPort.on('message', async (request) => {
      if (request.close) {
        await db.close().catch(() => {});
        parentPort.postMessage({ closed: true });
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
  const module = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const worker = new Worker(PROGRAM, { eval: true, workerData: { dir, module } });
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

  return {
    get closed() {
      return closed;
    },
    async query<R>(text: string, params: unknown[]) {
      if (closed) throw new Error('the database is closed');
      const id = next++;
      const reply = await new Promise<Reply>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, text, params });
      });
      if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error);
      return {
        rows: reply.rows as R[],
        ...(reply.affectedRows !== undefined ? { affectedRows: reply.affectedRows } : {}),
      };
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
