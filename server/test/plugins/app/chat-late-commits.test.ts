import { randomBytes } from 'node:crypto';
import type { Chatmessage } from '@velorin/protocol';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catchUp, storedMessages, summaries, untilStampsPassed, type Held } from '../../helpers/chat-sync.js';
import { newId } from '../../../src/lib/ids.js';
import { build, call, pause, signup, type Member, type TestServer } from '../../helpers/server.js';

const databaseUrl = process.env['DATABASE_URL'];
/** Processes on one database; the embedded one serves a single process. */
const PROCESSES = databaseUrl ? 4 : 1;
const WRITERS = 8;
const MESSAGES = 200;
const PAGE = 16;

describe('a member fetching while many others write', () => {
  const schema = databaseUrl ? `test_late_${randomBytes(6).toString('hex')}` : undefined;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    const options = {
      fetchPageSize: PAGE,
      jwtSecret: 'a-secret-every-process-shares',
      rateLimits: { chatSend: 100_000 },
      ...(databaseUrl ? { databaseUrl, databaseSchema: schema } : {}),
    };
    // One after the other: the first one creates the tables.
    for (let n = 0; n < PROCESSES; n++) servers.push(await build(options));
    // Every write holds its transaction open a little after its stamps are taken, as a busy
    // database does, so that changes commit in another order than their stamps.
    await sql`create function hold_open() returns trigger language plpgsql as $$
      begin perform pg_sleep(random() * 0.03); return null; end $$`.execute(servers[0]!.app.db);
    await sql`create trigger hold_open after insert or update on chatmessages
      for each statement execute function hold_open()`.execute(servers[0]!.app.db);
  });

  afterAll(async () => {
    for (const server of servers) await server.close();
    if (schema) {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`drop schema if exists "${schema}" cascade`);
      await admin.end();
    }
  });

  it('ends up with every message as stored, following the pages as the app does', async () => {
    const server = (n: number) => servers[n % servers.length]!;
    const reader = await signup(server(0));
    const writers: Member[] = [];
    for (let n = 0; n < WRITERS; n++) writers.push(await signup(server(n)));
    let writing = true;
    const write = async (from: Member, n: number) => {
      for (let i = 0; i < MESSAGES; i++) {
        const answer = await call<Chatmessage>(server(n + i), 'POST', '/api/v1/chat', {
          token: from.token,
          body: { opponent: reader.user._id, content: `w${n} m${i}` },
        });
        expect(answer.status).toBe(201);
      }
    };
    // The reader's own device marks rooms seen now and then, which stamps their messages again.
    const markSeen = async () => {
      for (let n = 0; writing; n++) {
        await call(server(n), 'POST', '/api/v1/chat/seenall', { token: reader.token });
        await pause(40);
      }
    };
    const held: Held = new Map();
    let syncs = 0;
    const read = async () => {
      for (let n = 0; writing; n++) {
        await catchUp(server(n), reader, held);
        syncs += 1;
      }
    };
    const readers = [read(), markSeen()];
    await Promise.all(writers.map(write));
    writing = false;
    await Promise.all(readers);
    // One more sync once everything has settled, as the app's next chat list entry would.
    await untilStampsPassed(servers[0]!.app.db, reader);
    await catchUp(server(0), reader, held);
    const stored = await storedMessages(servers[0]!.app.db, reader);
    expect(stored.size).toBe(WRITERS * MESSAGES);
    // The reader must have synced while the writes went on. The embedded database runs one
    // statement at a time, each write's held one included, so a fetch's few statements each wait
    // behind the writers' and it gets only a couple of rounds in.
    expect(syncs).toBeGreaterThan(databaseUrl ? 5 : 1);
    const got = summaries(held);
    const missed = [...stored.keys()].filter((id) => !got.has(id));
    const stale = [...stored].filter(([id, m]) => got.has(id) && got.get(id)!.updatedAt !== m.updatedAt);
    expect({ missed: missed.length, stale: stale.length }).toEqual({ missed: 0, stale: 0 });
    expect(got).toEqual(stored);
  }, 120_000);
});

// The embedded database has one session: a transaction held open there holds every other query too.
describe.runIf(databaseUrl)('a write that commits long after its stamp', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build({ fetchPageSize: 10, rateLimits: { chatSend: 10_000 } });
  });
  afterAll(async () => server?.close());

  it('reaches the app although later changes were fetched before it committed', async () => {
    const [a, b] = [await signup(server), await signup(server)];
    const first = await call<Chatmessage>(server, 'POST', '/api/v1/chat', {
      token: a.token,
      body: { opponent: b.user._id, content: 'first' },
    });
    const held: Held = new Map();
    await catchUp(server, b, held);
    // Stamped now, inside a transaction that stays open while more than a page of later messages
    // is sent and fetched.
    const late = await server.app.db.startTransaction().execute();
    await sql`insert into chatmessages (id, chatroom_id, sender_id, opponent_id, type, content, seen,
      rev, created_at, updated_at) values (${newId()}, ${first.body.chatroomId}, ${a.user._id},
      ${b.user._id}, 'text', 'late', 1, 0, clock_timestamp(), clock_timestamp())`.execute(late);
    for (let i = 0; i < 12; i++) {
      await call(server, 'POST', '/api/v1/chat', {
        token: a.token,
        body: { opponent: b.user._id, content: `m${i}` },
      });
    }
    await untilStampsPassed(server.app.db, b);
    await catchUp(server, b, held);
    await late.commit().execute();
    await catchUp(server, b, held);
    expect(summaries(held)).toEqual(await storedMessages(server.app.db, b));
    expect([...held.values()].map((m) => m.content)).toContain('late');
  });
});
