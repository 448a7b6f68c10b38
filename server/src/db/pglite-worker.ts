import { parentPort, workerData } from 'node:worker_threads';
import { flushCount, openDurablePglite } from './pglite-durable.js';

/** What the database thread is started with. */
export interface WorkerInput {
  dir: string;
}

/** What the main thread asks; each question goes with an id that its reply carries back. */
export type Question = { text: string; params: unknown[] } | { flushes: true };

export type Request = (Question & { id: number }) | { close: true };

export type ErrorFields = Record<string, unknown> & { message: string };

export type Reply =
  | { id: number; rows: unknown[]; affectedRows?: number }
  | { id: number; flushes: number }
  | { id: number; error: ErrorFields };

/** Said once, before any reply: the database is open, or it could not be opened. */
export type Opened = { ready: true } | { fatal: ErrorFields };

export type Closed = { closed: true };

/** An error's message and its plain fields (PostgreSQL's code, detail ...), as a message can carry them. */
function failure(error: unknown): ErrorFields {
  const fields: ErrorFields = { message: error instanceof Error ? error.message : String(error) };
  if (error && typeof error === 'object') {
    for (const [key, value] of Object.entries(error)) {
      if (value === undefined || typeof value === 'function' || (typeof value === 'object' && value !== null))
        continue;
      fields[key] = value;
    }
  }
  return fields;
}

/**
 * The database thread: queries are answered in the order they came, one at a time, as PGlite runs
 * them anyway.
 */
async function serve(port: NonNullable<typeof parentPort>, { dir }: WorkerInput): Promise<void> {
  const say = (message: Reply | Opened | Closed) => port.postMessage(message);
  let db;
  try {
    db = await openDurablePglite(dir);
  } catch (error) {
    say({ fatal: failure(error) });
    return;
  }
  const open = db;
  const answer = async (request: Request) => {
    if ('close' in request) {
      await open.close().catch(() => undefined);
      say({ closed: true });
      return;
    }
    if ('flushes' in request) {
      say({ id: request.id, flushes: flushCount() });
      return;
    }
    try {
      const result = await open.query(request.text, request.params);
      say({
        id: request.id,
        rows: result.rows,
        ...(result.affectedRows !== undefined ? { affectedRows: result.affectedRows } : {}),
      });
    } catch (error) {
      say({ id: request.id, error: failure(error) });
    }
  };
  // Not awaited: each answer carries its own failure back, and PGlite queues the queries itself.
  port.on('message', (request: Request) => void answer(request));
  say({ ready: true });
}

if (!parentPort) throw new Error('pglite-worker runs as a worker thread (see pglite-thread.ts)');
await serve(parentPort, workerData as WorkerInput);
