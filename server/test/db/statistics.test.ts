import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { refreshStatistics } from '../../src/db/statistics.js';
import { useTestServer } from '../helpers/server.js';

const env = useTestServer();

const estimatedRows = async (table: string) =>
  Number(
    (
      await sql<{ n: number }>`select reltuples as n from pg_class where relname = ${table}`.execute(
        env.server.app.db,
      )
    ).rows[0]?.n,
  );

describe('the planner statistics of the embedded database', () => {
  // PostgreSQL's autovacuum does this there, in its own time.
  it.skipIf(Boolean(process.env['DATABASE_URL']))(
    'are gathered soon after the start, with nothing else asking for them',
    async () => {
      // Never analysed, the estimate is -1 and every filter gets a default guess.
      const deadline = Date.now() + 10_000;
      while ((await estimatedRows('users')) < 0) {
        if (Date.now() > deadline) throw new Error('users was never analysed');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  );

  it('follow a table that grew, and leave one that did not', async () => {
    const db = env.server.app.db;
    await sql`create table growth_probe (id int primary key, body text not null)`.execute(db);
    const fill = (from: number, to: number) =>
      sql`insert into growth_probe select g, repeat('x', 100) from generate_series(${from}::int, ${to}::int) g`.execute(
        db,
      );
    await fill(1, 5_000);
    expect(await refreshStatistics(db)).toContain('growth_probe');
    expect(await estimatedRows('growth_probe')).toBe(5_000);

    expect(await refreshStatistics(db)).not.toContain('growth_probe');
    await fill(5_001, 5_100); // two per cent more: not worth a new sample
    expect(await refreshStatistics(db)).not.toContain('growth_probe');

    await fill(5_101, 12_000);
    expect(await refreshStatistics(db)).toContain('growth_probe');
    expect(await estimatedRows('growth_probe')).toBe(12_000);
  });
});
