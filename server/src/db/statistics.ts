import { type Kysely, sql } from 'kysely';

/**
 * The embedded database has no autovacuum, so nothing gathers the planner's statistics there; a
 * table never analysed gets default guesses, and a filter such as "not suspended" is then taken to
 * match a handful of rows: the directory's first page scanned and sorted every member instead of
 * walking the index (25 times slower at 20,000 members). This does that part of autovacuum's job.
 *
 * A table is analysed when it never was, or when its size on disk moved by a tenth (at least
 * `MIN_PAGES`) from what the last analysis saw. The activity counters autovacuum reads are not kept
 * in the embedded database's single process, hence the size.
 */
const MIN_PAGES = 8;

/** Analyses the current schema's tables whose statistics are missing or out of date; their names. */
export async function refreshStatistics<DB>(db: Kysely<DB>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind = 'r'
      and (c.reltuples < 0
        or abs(pg_relation_size(c.oid) / current_setting('block_size')::int - c.relpages)
          >= greatest(${MIN_PAGES}, c.relpages / 10))
    order by c.relname`.execute(db);
  // One table a statement: the embedded database runs one statement at a time, so others' requests
  // wait for one table's sample, not for all of them.
  for (const { name } of rows) await sql`analyze ${sql.id(name)}`.execute(db);
  return rows.map((row) => row.name);
}

/**
 * Keeps the statistics fresh: once soon after the start, then a cheap look every `everyMs`.
 * Failures are reported and the next round tries again. Stopped by the returned function.
 */
export function keepStatistics<DB>(
  db: Kysely<DB>,
  everyMs: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const round = () => {
    if (stopped) return;
    running = refreshStatistics(db).catch(onError);
  };
  const first = setTimeout(round, 1_000);
  const timer = setInterval(() => void running.then(round), everyMs);
  first.unref();
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
