/*
 * Runs two server processes on one PostgreSQL schema, one with the right time and one child
 * process whose wall clock is three seconds ahead. Messages are sent through both in turn while a
 * reader keeps fetching from the correct one, and what the reader gathered must equal what is
 * stored. Without DATABASE_URL the tests are skipped, with a note on stderr.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Chatmessage } from '@velorin/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catchUp, storedMessages, summaries, type Held } from '../helpers/chat-sync.js';
import { build, call, signup, type Member, type TestServer } from '../helpers/server.js';
import { startProcess, type ServerProcess } from './process.js';

const databaseUrl = process.env['DATABASE_URL'];
if (!databaseUrl) {
  process.stderr.write('\n*** shared/clock-skew.test.ts SKIPPED: two processes need DATABASE_URL\n\n');
}

/** Debian's libfaketime (apt-get install faketime), for a process whose clock is off. */
const LIBFAKETIME = ['x86_64-linux-gnu', 'aarch64-linux-gnu']
  .map((arch) => `/usr/lib/${arch}/faketime/libfaketime.so.1`)
  .find((file) => existsSync(file));

/**
 * Members sign up on one process and use their tokens on the other, which works only while both
 * have the same secret.
 */
const JWT_SECRET = 'a-secret-both-processes-share';
const AHEAD = '+3s';

describe.runIf(databaseUrl)('a server process whose clock runs ahead of the others', () => {
  // The random part keeps runs on one database apart, and lets the cleanup drop exactly the schema
  // of this run.
  const schema = `test_skew_${randomBytes(6).toString('hex')}`;
  let correct: TestServer;
  let ahead: ServerProcess;
  let aheadUrl: string;
  let dataDir: string;

  beforeAll(async () => {
    // A missing library fails the file rather than skipping it: CI installs it (.ci/engines.sh).
    if (!LIBFAKETIME) throw new Error('libfaketime is not installed (apt-get install faketime)');
    correct = await build({
      databaseUrl: databaseUrl!,
      databaseSchema: schema,
      jwtSecret: JWT_SECRET,
      rateLimits: { chatSend: 10_000 },
    });
    dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-ahead-'));
    // The library is preloaded into the child alone, so this process, and with it the correct
    // server, keeps the true time.
    ahead = startProcess(dataDir, {
      DATABASE_URL: databaseUrl!,
      DATABASE_SCHEMA: schema,
      JWT_SECRET,
      RATE_LIMIT_CHAT: '10000',
      LD_PRELOAD: LIBFAKETIME,
      FAKETIME: AHEAD,
      // Timers keep real time; only the wall clock is off.
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    });
    const address = await ahead.listening;
    if (!address) throw new Error(`the process did not start: ${ahead.stderr()}`);
    aheadUrl = address.startsWith('http') ? address : `http://${address}`;
  });

  afterAll(async () => {
    // Setup may have failed at any step, so each part is checked before it is stopped. The schema
    // goes last, once neither server is using it.
    if (ahead) {
      ahead.child.kill('SIGTERM');
      await ahead.exited;
    }
    await correct?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.end();
  });

  it('really runs ahead', async () => {
    const { headers } = await call({ url: aheadUrl }, 'GET', '/api/v1/ip');
    // With the true time at 10.9 s the child is at 13.9 s and its header says 13, a skew of about
    // 2100 ms. A missing header gives NaN, which fails the comparison.
    const skew = Date.parse(headers.get('date') ?? '') - Date.now();
    // The Date header has whole seconds.
    expect(skew).toBeGreaterThan(1000);
  });

  it('leaves an incremental fetch every message, sent through either process', async () => {
    const [reader, early, late] = [await signup(correct), await signup(correct), await signup(correct)];
    const send = async (server: { url: string }, from: Member, content: string) => {
      const answer = await call<Chatmessage>(server, 'POST', '/api/v1/chat', {
        token: from.token,
        body: { opponent: reader.user._id, content },
      });
      expect(answer.status).toBe(201);
    };
    const held: Held = new Map();
    // Two rooms, one written through each process; the app fetches between the sends.
    for (let round = 0; round < 10; round++) {
      // The message from the fast clock goes first and is fetched before the next one is sent.
      // Were both stamped by their process, one sent at 12:00:00 would carry 12:00:03, and a
      // reader asking for what is newer than that would miss the correct server's message of
      // 12:00:01.
      await send({ url: aheadUrl }, early, `ahead ${round}`);
      await catchUp(correct, reader, held);
      await send(correct, late, `correct ${round}`);
      await catchUp(correct, reader, held);
    }
    // The database is the measure: a message skipped in any round would still be absent from the
    // reader's map here.
    expect(summaries(held)).toEqual(await storedMessages(correct.app.db, reader));
  });
});
