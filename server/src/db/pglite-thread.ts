import { Worker } from 'node:worker_threads';
import type { Closed, Opened, Question, Reply, Request, WorkerInput } from './pglite-worker.js';

/** What the Kysely dialect needs of a PGlite database. */
export interface LiteSession {
  query<R>(text: string, params: unknown[]): Promise<{ rows: R[]; affectedRows?: number }>;
  /** How often the thread has flushed a file to disk so far. */
  flushes(): Promise<number>;
  readonly closed: boolean;
  close(): Promise<void>;
}

/**
 * The thread's program, a module of its own (pglite-worker.ts). Built, it sits beside this file as
 * JavaScript; run from the sources, it is TypeScript, started through source-worker.mjs.
 */
function workerProgram(): { file: URL; argv: string[] } {
  if (!import.meta.url.endsWith('.ts'))
    return { file: new URL('./pglite-worker.js', import.meta.url), argv: [] };
  return {
    file: new URL('./source-worker.mjs', import.meta.url),
    argv: [new URL('./pglite-worker.ts', import.meta.url).href],
  };
}

/**
 * Opens PGlite on its own thread: the database's work then runs beside the server's HTTP and
 * realtime work instead of taking turns with it on the main thread.
 *
 * What it buys: PGlite answers from WebAssembly through promises that settle one after the other,
 * so on the main thread a run of queued queries holds the event loop for all of its length. Measured
 * with 3000 queries (half inserts flushed to disk, half 50-row reads, 16 at a time) beside a timer
 * due every millisecond: on the main thread the timer did not run once in the 1.5 s the queries
 * took; here it ran about 1700 times, at most 1.1 ms late (p99 0.7 ms). The price is the hop
 * between threads, about 12% of the queries' own throughput (1700/s against 1950/s), paid on a
 * thread the server does not otherwise use.
 */
export async function openPgliteThread(dir: string): Promise<LiteSession> {
  const { file, argv } = workerProgram();
  const workerData: WorkerInput = { dir };
  const worker = new Worker(file, { workerData, argv });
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
    const onMessage = (message: Opened) => {
      worker.off('error', reject);
      if ('ready' in message) resolve();
      else reject(Object.assign(new Error(message.fatal.message), message.fatal));
    };
    worker.once('message', onMessage);
    worker.once('error', reject);
  });

  worker.on('message', (reply: Reply | Closed) => {
    if ('closed' in reply) return;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    waiting.resolve(reply);
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', () => failAll(new Error('the database thread stopped')));

  const ask = (request: Question): Promise<Reply> => {
    if (closed) return Promise.reject(new Error('the database is closed'));
    const id = next++;
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request } satisfies Request);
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
          worker.on('message', (reply: Reply | Closed) => {
            if ('closed' in reply) resolve();
          });
          worker.once('exit', () => resolve());
        });
        worker.postMessage({ close: true } satisfies Request);
        await done;
        closed = true;
        await worker.terminate();
      })();
      return closing;
    },
  };
}
