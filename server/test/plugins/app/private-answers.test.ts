/*
 * Checks the Cache-Control header on the server's answers: those holding a member's own data must
 * say no-store, while public answers, pictures and the app's static files keep the caching that
 * suits them. Two members and one stored picture are set up once and shared by both tables. Each
 * table row builds its request, the test sends it through call, and the header is compared
 * exactly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, q, signup, useTestServer, type CallOptions, type Member } from '../../helpers/server.js';

/**
 * The folder and its two files are written before the server is configured with it, so the page
 * and the script exist by the time a request asks for them.
 */
const appDir = await mkdtemp(path.join(tmpdir(), 'velorin-app-'));
await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>velorin</title>');
await writeFile(path.join(appDir, 'main-DNXAS5IA.js'), 'export const main = 1;');
afterAll(() => rm(appDir, { recursive: true, force: true }));

const env = useTestServer({ appDir });
const PICTURE = 'cache-test.png';

let member: Member;
let other: Member;
beforeAll(async () => {
  [member, other] = [await signup(env.server), await signup(env.server, { email: 'other@example.com' })];
  await env.server.app.pictures.put(`images/${PICTURE}`, Buffer.from('picture bytes'), 'image/png');
});

/**
 * A function rather than a plain tuple, because the tables are built while tests are being
 * collected, before beforeAll has assigned member and other.
 */
type Request = () => [method: string, address: string, options: CallOptions];

describe('answers holding a member’s own data', () => {
  it.each<[string, Request]>([
    ['the own record', () => ['GET', '/api/v1/user/me', { token: member.token }]],
    [
      'a login',
      () => [
        'POST',
        '/api/v1/user/login',
        { body: { username: member.user.username, password: member.password } },
      ],
    ],
    [
      'a signup',
      () => [
        'POST',
        '/api/v1/user/signup',
        {
          body: {
            username: `cache${Date.now()}`,
            password: 'secret123',
            name: 'New',
            gender: 'man',
            age: 30,
            height: 180,
            weight: 70,
            country: 'kr',
            language: 'en',
          },
        },
      ],
    ],
    [
      'a profile with contact details',
      () => ['GET', `/api/v1/user/${other.user._id}`, { token: member.token }],
    ],
    [
      'an upload policy',
      () => ['GET', '/api/v1/image/s3Policy?mimeType=image/jpeg', { token: member.token }],
    ],
    [
      'a chat fetch',
      () => ['POST', '/api/v1/chat/fetch', { token: member.token, body: { lastMessageUpdatedAt: 0 } }],
    ],
    ['the own posts', () => ['GET', `/api/v1/post/me${q({ skip: 0, limit: 5 })}`, { token: member.token }]],
  ])('%s: kept out of every cache', async (_name, request) => {
    const answer = await call(env.server, ...request());
    // Checked first so that an error answer cannot pass on its header alone.
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('public answers', () => {
  // The last column is the exact header expected; null means the header must be absent, since
  // headers.get returns null for a missing one. The script's 31536000 seconds are 365 days.
  it.each<[string, Request, string | null]>([
    ['the member list', () => ['GET', `/api/v1/user${q({ skip: 0, limit: 5 })}`, {}], null],
    ['a profile to a guest', () => ['GET', `/api/v1/user/${other.user._id}`, {}], null],
    [
      'a member’s posts',
      () => ['GET', `/api/v1/user/${other.user._id}/post${q({ skip: 0, limit: 5 })}`, {}],
      null,
    ],
    ['a picture', () => ['GET', `/images/${PICTURE}`, { token: member.token }], 'public, max-age=86400'],
    ['the app’s code', () => ['GET', '/main-DNXAS5IA.js', {}], 'public, max-age=31536000, immutable'],
    ['the app’s page', () => ['GET', '/', {}], 'no-cache'],
  ])('%s: keeps its caching', async (_name, request, caching) => {
    const answer = await call(env.server, ...request());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(caching);
  });
});
