/*
 * Runs the real server as a child process against a PostgreSQL schema of its own, restarts the
 * database in the middle of a stream of chat posts, and compares what was acknowledged with what
 * can be read back. The setup hook waits for the child to print its address, and the test sends
 * its requests there. Writers share a status tally, a list of acknowledged messages and the time
 * of the last failure; the main flow watches that time to decide when the load may stop. The whole
 * suite is skipped unless both environment variables are set.
 */
import { exec, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Chatmessage, ChatFetchResponse } from '@velorin/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signup, type Member } from './helpers/server.js';

/**
 * PostgreSQL stopped at once and started again while the server is under load, as a crash or a
 * failover would. Needs a database it may restart: DATABASE_URL, and PG_RESTART, the command that
 * restarts it (CI: `.ci/postgres.sh restart 3`).
 */
const databaseUrl = process.env['DATABASE_URL'];
const restartCommand = process.env['PG_RESTART'];
const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

/**
 * A random schema name keeps runs on the same database apart, and lets the teardown drop exactly
 * what this run made.
 */
const schema = `outage_${randomBytes(4).toString('hex')}`;
let dataDir: string;
let child: ChildProcess;
let exited: Promise<number | null>;
let server: { url: string };

/**
 * The command runs from the folder that holds `server`, so a relative path such as
 * `.ci/postgres.sh` resolves there. A non-zero exit rejects and fails the test.
 */
const restart = () =>
  new Promise<void>((resolve, reject) =>
    exec(restartCommand!, { cwd: path.resolve(path.dirname(MAIN), '../..') }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );

describe.skipIf(!databaseUrl || !restartCommand)('a PostgreSQL restart under load', () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-outage-'));
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        DATABASE_SCHEMA: schema,
        SEED: '0',
        LOG_LEVEL: 'silent',
        SCRYPT_COST: '1024',
        RATE_LIMIT_SIGNUP: '1000',
        RATE_LIMIT_CHAT: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for right after the spawn, so that an early exit is not missed. Both the startup
    // wait and the teardown use this one promise.
    exited = new Promise((resolve) => child.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start in 60 s')), 60_000);
      // Output arrives in arbitrary chunks, so it is gathered and searched as a whole; the address
      // line may be split between two of them.
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /velorin listening on (\S+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      // Ends the wait early if the child dies during startup. Once the address has resolved the
      // promise, a later exit changes nothing here.
      void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
    });
    server = { url };
  }, 90_000);

  afterAll(async () => {
    // `child` is unset when the setup failed before the spawn. Waiting for the exit lets the
    // server finish before its folder and schema are removed.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.end();
  });

  it('keeps the server up, answers 503 while the database is away, and recovers by itself', async () => {
    const pairs: Array<[Member, Member]> = [];
    for (let i = 0; i < 8; i++) pairs.push([await signup(server), await signup(server)]);

    const statuses = new Map<number, number>();
    const acknowledged: Chatmessage[] = [];
    let stopping = false;
    // Zero means no failure yet. It doubles as the recovery signal for the wait loop further down.
    let lastFailure = 0;
    const started = Date.now();
    // Bounded: the loops end when told to, and in any case after 60 s.
    const load = pairs.map(async ([from, to], n) => {
      for (let i = 0; !stopping && Date.now() - started < 60_000; i++) {
        const answer = await call<Chatmessage>(server, 'POST', '/api/v1/chat', {
          token: from.token,
          body: { opponent: to.user._id, content: `m${n}.${i}` },
        }).catch(() => ({ status: 0, body: undefined }));
        // A request that got no HTTP answer counts as status 0, so a refused or dropped connection
        // to the server fails the exact status check at the end.
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 201) acknowledged.push(answer.body!);
        else {
          lastFailure = Date.now();
          // Without this pause a writer would spin through fast failures for as long as the
          // database is away.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });

    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Taken before the command runs, so failures during the restart itself count. The loop below
    // needs at least one failure after this moment and then more than 2 s of quiet: with a last
    // failure at 4.0 s it ends at the first check past 6.0 s.
    const restarted = Date.now();
    await restart();
    // Recovered: a few seconds of load without a failure after the database came back.
    while (Date.now() - started < 55_000 && (lastFailure >= Date.now() - 2000 || lastFailure < restarted)) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    stopping = true;
    await Promise.all(load);

    expect(child.exitCode).toBeNull();
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect([...statuses.keys()].sort()).toEqual([201, 503]);
    // Fails if the wait above ended at its 55 s cap instead of by recovery.
    expect(Date.now() - lastFailure).toBeGreaterThanOrEqual(2000);
    // Every acknowledged message is there after the restart.
    const received = new Set<string>();
    for (const [, to] of pairs) {
      // Each page starts from the `updatedAt` of the last message of the page before, beginning at
      // 0. The cap of 100 pages stops a server that keeps reporting more.
      let since: string | 0 = 0;
      for (let page = 0; page < 100; page++) {
        const { body }: { body: ChatFetchResponse } = await call<ChatFetchResponse>(
          server,
          'POST',
          '/api/v1/chat/fetch',
          { token: to.token, body: { lastMessageUpdatedAt: since } },
        );
        for (const message of body.chatmessages) received.add(message._id);
        if (!body.more) break;
        since = body.chatmessages.at(-1)!.updatedAt;
      }
    }
    // Compared by id in one direction: a message stored without its 201 reaching the writer is
    // allowed, a 201 without a stored message is not.
    expect(acknowledged.filter((m) => !received.has(m._id))).toEqual([]);
  }, 90_000);
});
