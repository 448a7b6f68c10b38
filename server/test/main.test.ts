/*
 * Runs the server as a child process and judges it from outside, by exit code, stderr, logged
 * shutdown steps and what its port answers. Most tests get a `start` fixture that launches
 * processes on one prepared data folder and clears up after them. The shutdown tests keep a login
 * request unfinished while signals arrive, so the drain has something to wait for.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it as base } from 'vitest';
import { copyMigratedDatabase } from './helpers/migrated-database.js';
import { connect, until } from './helpers/server.js';
import {
  refused,
  requestUnderWay,
  shutdownSteps,
  startProcess,
  type ServerProcess,
} from './shared/process.js';

/**
 * Each test has a data folder of its own, so the tests run at once (describe.concurrent): most of
 * their time is spent waiting on processes starting and shutting down.
 */
const it = base.extend<{ start: (env?: NodeJS.ProcessEnv) => ServerProcess }>({
  // eslint-disable-next-line no-empty-pattern -- vitest reads what a fixture needs from this pattern
  start: async ({}, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-main-'));
    // What these tests look at comes after the database is open; app.test.ts migrates a fresh one.
    await copyMigratedDatabase(dataDir);
    // Every process the test starts is remembered here, so that one left running by a failed
    // expectation is still ended below.
    const running: ServerProcess[] = [];
    // The test body runs inside this await; what follows is teardown. All calls of `start` in one
    // test share the data folder, which is what lets a second server collide with the first.
    await use((env = {}) => {
      const server = startProcess(dataDir, env);
      running.push(server);
      return server;
    });
    for (const server of running) {
      if (server.child.exitCode === null) {
        server.child.kill('SIGKILL');
        // The folder may be removed only after the process is gone, since a live server could
        // still be writing in it.
        await server.exited;
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  },
});

describe.concurrent('two servers on one data folder', () => {
  it('refuses the second with a plain message, and lets a later one start once the first has stopped', async ({
    start,
  }) => {
    const first = start();
    const url = await first.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const second = start();
    // Waiting for the exit first means stderr is read after the process has ended. `listening`
    // then settles with undefined instead of a URL.
    expect(await second.exited).toBe(1);
    expect(await second.listening).toBeUndefined();
    expect(second.stderr()).toContain(`is in use by another server (pid ${first.child.pid}`);
    // The pattern matches the indented "at ..." lines of a stack trace, so an uncaught error
    // printed in full would fail here.
    expect(second.stderr()).not.toMatch(/\n\s+at /);
    // The first one never noticed.
    expect((await fetch(`${url}/api/v1/ip`)).status).toBe(200);

    first.child.kill('SIGTERM');
    // The third start has to wait for this exit, because the first server holds the folder until
    // it has stopped.
    expect(await first.exited).toBe(0);
    const third = start();
    expect(await third.listening).toMatch(/^http:/);
  }, 90_000);
});

describe.concurrent('settings', () => {
  it('refuses to start as one of several without what they must share, naming all of it, without a stack', async ({
    start,
  }) => {
    const server = start({ REDIS_URL: 'redis://127.0.0.1:9' });
    expect(await server.exited).toBe(1);
    const said = server.stderr();
    expect(said).toMatch(/^velorin: REDIS_URL makes this server one of several/);
    // One refusal must name all the missing settings, so an operator need not find them one start
    // at a time.
    for (const name of ['DATABASE_URL', 'JWT_SECRET', 'BUCKET_ACCESS_KEY and BUCKET_SECRET_KEY']) {
      expect(said).toContain(name);
    }
    expect(said).not.toMatch(/\n\s+at /);
  }, 30_000);
});

describe('a port in use', () => {
  it('ends with one line naming the port and what to do, exit code 1, and makes no data folder', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const parent = await mkdtemp(path.join(tmpdir(), 'velorin-main-'));
    // The path is only named, never created, so its absence at the end says something. The `start`
    // fixture would not do here, as it makes and fills the folder beforehand.
    const folder = path.join(parent, 'not-made');
    const server = startProcess(folder, { PORT: String((holder.address() as net.AddressInfo).port) });
    try {
      const { port } = holder.address() as net.AddressInfo;
      expect(await server.exited).toBe(1);
      // An exact comparison, newline included: any extra warning or stack line on stderr fails it.
      expect(server.stderr()).toBe(
        `velorin: port ${port} is in use; stop what is listening there or set PORT to another port\n`,
      );
      expect(existsSync(folder)).toBe(false);
    } finally {
      // If an expectation failed while the server was still up, awaiting its exit without this
      // kill would hang the cleanup.
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await server.exited;
      await new Promise((resolve) => holder.close(resolve));
      await rm(parent, { recursive: true, force: true });
    }
  }, 30_000);
});

/**
 * No account has this name, so the login gets a 422 once its body is complete; that status marks a
 * request that was really processed.
 */
const LOGIN = JSON.stringify({ username: 'nobody-here', password: 'whatever1' });

describe.concurrent('shutdown on a signal', () => {
  it('refuses new connections, answers the request under way, then closes realtime and the database, and exits 0', async ({
    start,
  }) => {
    const server = start({ LOG_LEVEL: 'info', DRAIN_TIMEOUT: '30' });
    const url = (await server.listening)!;
    const socket = await connect({ url });
    // The listener is attached before the signal is sent, so the disconnect cannot slip by
    // unnoticed.
    const dropped = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const pending = await requestUnderWay(url, '/api/v1/user/login', LOGIN);

    server.child.kill('SIGTERM');
    // `kill` only delivers the signal and returns; the port is tried once the server has logged
    // that it stopped listening.
    await until(() => shutdownSteps(server).includes('listening stopped'), 10_000);
    expect(await refused(url)).toBe(true);
    // Still waiting for the request: the realtime channel is kept until it is answered.
    expect(shutdownSteps(server)).toEqual(['listening stopped']);
    expect(socket.connected).toBe(true);

    // Completing the body is what lets the drain end, long before its 30 seconds are up.
    const answer = await pending.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 422 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    // A dropped transport, which the client follows by reconnecting, not "server disconnect".
    expect(await dropped).toBe('transport close');
    expect(await server.exited).toBe(0);
    expect(shutdownSteps(server)).toEqual([
      'listening stopped',
      'requests finished',
      'realtime closed',
      'database closed',
    ]);
    socket.disconnect();
  }, 60_000);

  it('cuts a request that outlasts the drain time, and still ends in order', async ({ start }) => {
    // The request is left unfinished until the process has exited, so only the one-second drain
    // limit can end the wait.
    const server = start({ LOG_LEVEL: 'info', DRAIN_TIMEOUT: '1' });
    const url = (await server.listening)!;
    const pending = await requestUnderWay(url, '/api/v1/user/login', LOGIN);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // The log entry counts the connections cut: one request was pending, hence 1.
    expect(server.logs().find((line) => line['shutdown'] === 'requests finished')).toMatchObject({ cut: 1 });
    expect(shutdownSteps(server)).toEqual([
      'listening stopped',
      'requests finished',
      'realtime closed',
      'database closed',
    ]);
    // Its connection was closed without an answer.
    expect(await pending.finish().catch(() => '')).not.toMatch(/HTTP\/1\.1 [2-5]\d\d /);
  }, 60_000);

  it('ends at once on a second signal, without waiting for the drain', async ({ start }) => {
    // With a 60-second drain, an exit within 5 seconds of the second signal cannot come from the
    // drain running out.
    const server = start({ LOG_LEVEL: 'info', DRAIN_TIMEOUT: '60' });
    const url = (await server.listening)!;
    await requestUnderWay(url, '/api/v1/user/login', LOGIN);
    server.child.kill('SIGTERM');
    // The first signal must have been handled before the second is sent, since two equal signals
    // pending together can be merged into one.
    await until(() => shutdownSteps(server).includes('listening stopped'), 10_000);
    const second = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(Date.now() - second).toBeLessThan(5000);
    // The later steps are missing because the second signal skips them, which the exit code 1 also
    // tells.
    expect(shutdownSteps(server)).toEqual(['listening stopped']);
  }, 60_000);
});
