/*
 * Runs the embedded database on a real folder and checks how it treats the disk and failing
 * statements. One session is opened before the first test and shared by the rest, so rows in
 * `notes` carry over from test to test. It is closed before its folder is removed.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgliteThread, type LiteSession } from '../../src/db/pglite-thread.js';

let dir: string;
let db: LiteSession;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velorin-pglite-'));
  db = await openPgliteThread(path.join(dir, 'pgdata'));
  await db.query('create table notes (id serial primary key, body text not null)', []);
});
afterAll(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * SHOW answers one row whose column is named after the setting, hence the lookup by `name`; it
 * takes no bind parameters, so the name goes into the text.
 */
const setting = async (name: string) =>
  (await db.query<Record<string, string>>(`show ${name}`, [])).rows[0]?.[name];

// The flush and file-mode tests guard pglite-durable.ts's NODEFS patches: a PGlite upgrade whose
// file system no longer goes through the patched operations fails them.
describe('the embedded database', () => {
  it('runs with its flushes on, the log flushed by fsync', async () => {
    expect(await setting('fsync')).toBe('on');
    expect(await setting('wal_sync_method')).toBe('fsync');
    expect(await setting('synchronous_commit')).toBe('on');
  });

  it('answers a write only once it has been flushed to disk, one flush for a statement of many rows', async () => {
    const before = await db.flushes();
    await db.query('insert into notes (body) values ($1)', ['kept']);
    const afterOne = await db.flushes();
    expect(afterOne).toBeGreaterThan(before);
    await db.query(`insert into notes (body) select 'row ' || n from generate_series(1, 200) n`, []);
    // One flush per row would add about 200; the bound of 2 leaves room for one beyond the
    // commit's own.
    expect((await db.flushes()) - afterOne).toBeLessThanOrEqual(2);
    // Reads flush nothing.
    const beforeRead = await db.flushes();
    await db.query('select count(*) from notes', []);
    expect(await db.flushes()).toBe(beforeRead);
  });

  it('keeps its files to the server user: files 0600, folders 0700', async () => {
    const open: string[] = [];
    const walk = async (folder: string) => {
      // Keeps just the group and other bits: 0644 leaves 044 and is listed, 0600 leaves 0.
      if (((await stat(folder)).mode & 0o077) !== 0) open.push(folder);
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (((await stat(full)).mode & 0o077) !== 0) open.push(full);
      }
    };
    await walk(path.join(dir, 'pgdata'));
    expect(open).toEqual([]);
  });

  it.each([
    ['a duplicate key', `insert into notes (id, body) values (1, 'again')`, '23505'],
    ['a missing table', 'select * from nowhere', '42P01'],
  ])("brings %s back with PostgreSQL's code, and the session goes on", async (_case, text, code) => {
    // Makes sure id 1 is taken, whichever tests ran before. An explicit id does not advance the
    // serial sequence, so on an empty table a later insert without an id would draw 1 and collide.
    await db.query(`insert into notes (id, body) values (1, 'first') on conflict do nothing`, []);
    await expect(db.query(text, [])).rejects.toMatchObject({ code });
    expect((await db.query<{ n: number }>('select 1 as n', [])).rows).toEqual([{ n: 1 }]);
  });
});
