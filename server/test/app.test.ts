/*
 * Starts the server and questions it over HTTP: static pages, headers, demo data, file modes and
 * failures. Nearly all tests share one server, built on a temporary app folder with a fresh
 * database and demo data, so a test that alters its behaviour has to put it back. The
 * database-away tests do so by replacing one method for a single call and restoring it afterwards.
 * The last test destroys its database for good and therefore builds a server of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { User } from '@velorin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { DEMO_LOGIN } from '../src/plugins/app/seed.js';
import { build, call, q, signup, type TestServer } from './helpers/server.js';

/** The shell as the app's build writes it: its style sheet switched on by an inline handler. */
const SHELL =
  '<!doctype html><title>shell</title>' +
  '<link rel="stylesheet" href="styles.css" media="print" onload="this.media=\'all\'">';

/**
 * Both are assigned in beforeAll, so only test bodies and later hooks may read them. A table given
 * to it.each is built earlier, while the tests are still being collected, when server is
 * undefined.
 */
let server: TestServer;
let appDir: string;

// The folder is complete before build receives its path, so the server finds the shell and the
// files beside it whenever it reads them.
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'velorin-app-'));
  await writeFile(path.join(appDir, 'index.html'), SHELL);
  await mkdir(path.join(appDir, 'data'));
  await writeFile(path.join(appDir, 'data', 'country.json'), '[{"code":"kr","name":"South Korea"}]');
  await writeFile(path.join(appDir, 'main.js'), 'console.log(1)');
  // A first start: the migrations run on an empty folder here, and the demo data fills what they made.
  server = await build({ appDir, seed: true, freshDatabase: true });
});
// The server closes first, so that it no longer serves from the folder when that is deleted.
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('the app build', () => {
  it.each([
    ['the root', '/', 'text/html', 'shell'],
    ['a screen path', '/app/home/people', 'text/html', 'shell'],
    ['a deep screen path', '/app/chatroom/0123456789abcdef01234567', 'text/html', 'shell'],
    ['a data file', '/data/country.json', 'application/json', 'South Korea'],
    ['a script', '/main.js', 'javascript', 'console.log'],
  ])('serves %s', async (_name, address, type, content) => {
    // The type is matched as a substring because the header may also carry a charset. The content
    // has to match as well: a script or data file answered with the shell would still have status
    // 200.
    const answer = await fetch(`${server.url}${address}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(await answer.text()).toContain(content);
  });

  it.each([
    ['a missing file outside /app', '/missing.js'],
    ['a missing data file', '/data/none.json'],
    ['an unknown API path', '/api/v1/nothing'],
  ])('answers 404 for %s', async (_name, address) => {
    // The fallback to the shell must stop at screen paths. If it covered these too, a client
    // asking for a script or JSON would get HTML with status 200 instead of an error it can
    // recognise.
    expect((await fetch(`${server.url}${address}`)).status).toBe(404);
  });

  it('sends the security headers', async () => {
    const answer = await fetch(`${server.url}/api/v1/ip`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it.each([
    ['the root', '/'],
    ['a screen path', '/app/home/people'],
  ])('sends %s under a content policy that admits the shell and nothing foreign', async (_name, address) => {
    const answer = await fetch(`${server.url}${address}`);
    // Turns the header into a map from directive name to its sources: "script-src 'self'
    // 'unsafe-hashes'" becomes the key script-src with a list of two. Without the header no
    // directive is found, and the first comparison below fails on undefined.
    const directives = new Map(
      (answer.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources]),
    );
    // The hash covers the exact text of the onload attribute in SHELL, without the backslashes
    // that belong to the TypeScript string. Changing one character there, even a space, needs the
    // same change here. Browsers apply a hash to an inline handler only when 'unsafe-hashes'
    // stands beside it, hence both in the list below.
    const handlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    expect(directives.get('script-src')).toEqual(["'self'", "'unsafe-hashes'", handlerHash]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // The realtime channel on the host the page came from, and the built-in bucket beside it.
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining([`ws://${new URL(server.url).host}`, 'http://velorin-images.localhost:*']),
    );
    // Other sources may stand in this list, unlike in the three directives compared with toEqual,
    // where one more source fails the test.
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
  });

  it('leaves API answers without the page policy', async () => {
    const answer = await fetch(`${server.url}/api/v1/ip`);
    expect(answer.headers.get('content-security-policy')).toBeNull();
  });
});

describe('CORS', () => {
  // The origins are functions because the port is known only once the server runs; each is called
  // inside the test.
  it.each([
    ['the localhost origin of this port', (s: TestServer) => s.localhostUrl, true],
    ['the 127.0.0.1 origin of this port', (s: TestServer) => s.url, true],
    ['the iOS app', () => 'capacitor://localhost', true],
    ['the Android app', () => 'https://localhost', true],
    ['another port', () => 'http://localhost:1', false],
    ['another host', () => 'http://evil.example', false],
  ])('%s is allowed: %s', async (_name, origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin POST with a JSON body. No login
    // takes place, and only the answer's headers matter.
    const answer = await fetch(`${server.url}/api/v1/user/login`, {
      method: 'OPTIONS',
      headers: {
        origin: origin(server),
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // An allowed origin has to come back exactly as sent, so a wildcard would fail. For a refused
    // one the header must be absent.
    expect(answer.headers.get('access-control-allow-origin') ?? null).toBe(allowed ? origin(server) : null);
  });

  it('answers the address of the realtime channel with the host the app used', async () => {
    const answer = await call<{ ipAddress: string }>(server, 'GET', '/api/v1/ip');
    // URL.host includes the port, so an answer with the bare host name fails here.
    expect(answer.body.ipAddress).toBe(new URL(server.url).host);
  });
});

describe('demo data', () => {
  it('holds about 40 members across genders, countries and languages, and a working demo login', async () => {
    const users = (
      await call<User[]>(
        server,
        'GET',
        `/api/v1/user${q({ timestamp: Date.now(), skip: 0, limit: 100, gender: '', country: '', language: '' })}`,
      )
    ).body;
    // The page of 100 is larger than the seeded membership, so the counts below see all of it. The
    // bounds are loose on purpose of the numbers: a few members more or less in the demo data
    // break nothing.
    expect(users.length).toBeGreaterThanOrEqual(35);
    expect(new Set(users.map((u) => u.gender)).size).toBe(2);
    expect(new Set(users.map((u) => u.country)).size).toBeGreaterThan(5);
    expect(new Set(users.map((u) => u.language)).size).toBeGreaterThan(5);
    // The credentials come from the seed module itself, so this login follows any change made
    // there. Its token then fetches the chats, which shows that the demo member has conversations
    // and not just an account.
    const login = await call<User>(server, 'POST', '/api/v1/user/login', { body: DEMO_LOGIN });
    expect(login.status).toBe(200);
    const fetched = await call<{ chatroomsExist: unknown[] }>(server, 'POST', '/api/v1/chat/fetch', {
      token: login.body.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    expect(fetched.body.chatroomsExist.length).toBeGreaterThan(0);
  });

  it('has avatars and post pictures with thumbnails behind their addresses', async () => {
    const posts = (
      await call<Array<{ image: string }>>(
        server,
        'GET',
        `/api/v1/post${q({ timestamp: Date.now(), skip: 0, limit: 100, filter: '', country: '' })}`,
      )
    ).body;
    expect(posts.length).toBeGreaterThanOrEqual(50);
    // Posts may have no picture, so the first one with a non-empty address is taken. If none had
    // one, reading image would throw and fail the test.
    const picture = posts.find((p) => p.image)!.image;
    const address = new URL(picture);
    expect(address.pathname).toMatch(/^\/images\//);
    // Only the path of the stored address is used, and it is requested from the test server
    // itself: /images/a.jpg becomes /100x100-images/a.jpg. The check above matters here, since
    // replace would leave a path without /images/ unchanged.
    const thumb = await fetch(`${server.url}${address.pathname.replace('/images/', '/100x100-images/')}`);
    // The size is read from the image data, so a full-size picture returned under the thumbnail
    // address would be noticed.
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([100, 100]);
  });
});

describe('the data folder', () => {
  it('is readable by the server only, with everything written into it', async () => {
    // Signing up first makes the running server write something, so the walk also meets data
    // written after the start.
    const member = await signup(server);
    expect(member.token).toBeTruthy();
    const modes: Array<[string, number]> = [];
    const walk = async (dir: string) => {
      // The mask drops the file type bits that stat puts in the same number: 0o100600 becomes
      // 0o600. The folder itself is recorded before its entries, so folders are held to the same
      // rule as files.
      modes.push([dir, (await stat(dir)).mode & 0o777]);
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile()) modes.push([full, (await stat(full)).mode & 0o777]);
      }
    };
    await walk(server.dataDir);
    // Guards against an empty success: a walk that found almost nothing would also find no wrong
    // mode.
    expect(modes.length).toBeGreaterThan(100);
    // 0o077 selects the bits of group and others. A file with 0o640 leaves 0o040 and is listed,
    // one with 0o600 leaves 0. Comparing the list with [] makes a failure print the offending
    // paths.
    expect(modes.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
  });
});

describe('the database away', () => {
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
    ],
    ['a reset connection', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })],
    [
      'a server shutting down',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
    ],
    [
      'a server starting up',
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
    ],
    ['a dropped connection', new Error('Connection terminated unexpectedly')],
    ['a wait for a connection that ran out', new Error('timeout exceeded when trying to connect')],
  ])('answers 503 with a retry time for %s, and serves again once it is back', async (_name, failure) => {
    // Only the next call of list rejects; later calls reach the real method. That is why the
    // second request below can succeed without restoring anything first.
    const list = vi.spyOn(server.app.users, 'list').mockRejectedValueOnce(failure);
    try {
      const address = `/api/v1/user${q({ skip: 0, limit: 5 })}`;
      const away = await call<{ error: string }>(server, 'GET', address);
      expect(away.status).toBe(503);
      expect(away.headers.get('retry-after')).toBe('5');
      expect(away.body.error).toBe('Service Unavailable');
      expect((await call(server, 'GET', address)).status).toBe(200);
    } finally {
      // The server is shared, so the replacement must go even when an expectation fails, or an
      // unused rejection could surface in a later test.
      list.mockRestore();
    }
  });

  // Two of these carry an SQL state code just as the shutdown errors above do, so having a code
  // must not be enough. Waiting would not cure any of them, and a 503 would wrongly invite a
  // retry.
  it.each([
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' })],
    ['a syntax error', Object.assign(new Error('syntax error at or near'), { code: '42601' })],
    ['a plain fault', new TypeError('x is undefined')],
  ])('is not claimed for %s', (_name, failure) => {
    expect(isDatabaseUnavailable(failure)).toBe(false);
  });
});

describe('a failure inside the server', () => {
  it('answers 500 without internals and with the request id', async () => {
    // Destroying the database cannot be undone, so this must not happen to the shared server.
    const broken = await build();
    try {
      // With the database gone, every query fails.
      await broken.app.db.destroy();
      const fail = () =>
        call<{ error: string; reqId: string }>(broken, 'GET', `/api/v1/user${q({ skip: 0, limit: 5 })}`);
      // The awaits in the array run one after the other, so the second request starts after the
      // first was answered.
      const [answer, again] = [await fail(), await fail()];
      expect(answer.status).toBe(500);
      expect(answer.statusText).toBe('Internal Server Error');
      expect(answer.body).toEqual({ error: 'Internal Server Error', reqId: expect.any(String) });
      // Each answer names its own request, the one its log line carries.
      expect(again.body.reqId).not.toBe(answer.body.reqId);
      // The raw text is searched for traces of a stack or of the database libraries, regardless of
      // case.
      expect(answer.text).not.toMatch(/stack|at .*\.js|driver|pglite|kysely/i);
    } finally {
      // Closing may fail because the database is already destroyed. Swallowing that keeps it from
      // hiding the result of the test.
      await broken.close().catch(() => undefined);
    }
  });
});
