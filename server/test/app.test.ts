import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { User } from '@velorin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../src/plugins/app/seed.js';
import { build, call, q, type TestServer } from './helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  const appDir = await mkdtemp(path.join(tmpdir(), 'velorin-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
  await mkdir(path.join(appDir, 'data'));
  await writeFile(path.join(appDir, 'data', 'country.json'), '[{"code":"kr","name":"South Korea"}]');
  await writeFile(path.join(appDir, 'main.js'), 'console.log(1)');
  server = await build({ appDir, seed: true });
});
afterAll(() => server.close());

describe('the app build', () => {
  it.each([
    ['the root', '/', 'text/html', 'shell'],
    ['a screen path', '/app/home/people', 'text/html', 'shell'],
    ['a deep screen path', '/app/chatroom/0123456789abcdef01234567', 'text/html', 'shell'],
    ['a data file', '/data/country.json', 'application/json', 'South Korea'],
    ['a script', '/main.js', 'javascript', 'console.log'],
  ])('serves %s', async (_name, address, type, content) => {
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
    expect((await fetch(`${server.url}${address}`)).status).toBe(404);
  });

  it('sends the security headers', async () => {
    const answer = await fetch(`${server.url}/api/v1/ip`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('CORS', () => {
  it.each([
    ['the localhost origin of this port', (s: TestServer) => s.localhostUrl, true],
    ['the 127.0.0.1 origin of this port', (s: TestServer) => s.url, true],
    ['another port', () => 'http://localhost:1', false],
    ['another host', () => 'http://evil.example', false],
  ])('%s is allowed: %s', async (_name, origin, allowed) => {
    const answer = await fetch(`${server.url}/api/v1/user/login`, {
      method: 'OPTIONS',
      headers: {
        origin: origin(server),
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.headers.get('access-control-allow-origin') ?? null).toBe(allowed ? origin(server) : null);
  });

  it('answers the address of the realtime channel with the host the app used', async () => {
    const answer = await call<{ ipAddress: string }>(server, 'GET', '/api/v1/ip');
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
    expect(users.length).toBeGreaterThanOrEqual(35);
    expect(new Set(users.map((u) => u.gender)).size).toBe(2);
    expect(new Set(users.map((u) => u.country)).size).toBeGreaterThan(5);
    expect(new Set(users.map((u) => u.language)).size).toBeGreaterThan(5);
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
    const picture = posts.find((p) => p.image)!.image;
    const address = new URL(picture);
    expect(address.pathname).toMatch(/^\/images\//);
    const thumb = await fetch(`${server.url}${address.pathname.replace('/images/', '/100x100-images/')}`);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([100, 100]);
  });
});

describe('a failure inside the server', () => {
  it('answers 500 without internals and with the request id', async () => {
    const broken = await build();
    try {
      // With the database gone, every query fails.
      await broken.app.db.destroy();
      const fail = () =>
        call<{ error: string; reqId: string }>(broken, 'GET', `/api/v1/user${q({ skip: 0, limit: 5 })}`);
      const [answer, again] = [await fail(), await fail()];
      expect(answer.status).toBe(500);
      expect(answer.statusText).toBe('Internal Server Error');
      expect(answer.body).toEqual({ error: 'Internal Server Error', reqId: expect.any(String) });
      // Each answer names its own request, the one its log line carries.
      expect(again.body.reqId).not.toBe(answer.body.reqId);
      expect(answer.text).not.toMatch(/stack|at .*\.js|driver|pglite|kysely/i);
    } finally {
      await broken.close().catch(() => undefined);
    }
  });
});
