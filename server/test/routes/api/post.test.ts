import type { Post } from '@velorin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, q, signup, type Member, type TestServer } from '../../helpers/server.js';

let server: TestServer;
let woman: Member;
let man: Member;
const contents: Record<string, string> = {};

beforeAll(async () => {
  server = await build();
  woman = await signup(server, { gender: 'woman', country: 'jp' });
  man = await signup(server, { gender: 'man', country: 'fr' });
  for (const [author, text] of [
    [woman, 'w1'],
    [man, 'm1'],
    [woman, 'w2'],
    [man, 'm2'],
  ] as const) {
    const answer = await call<Post>(server, 'POST', '/api/v1/post', {
      token: author.token,
      body: { content: text, image: '' },
    });
    contents[text] = answer.body._id;
  }
});
afterAll(() => server.close());

const list = (filter: string, country: string, token?: string, path = '/api/v1/post') =>
  call<Post[]>(
    server,
    'GET',
    `${path}${q({ timestamp: Date.now(), skip: 0, limit: 25, filter, country })}`,
    token ? { token } : {},
  );

describe('post lists', () => {
  it.each([
    ['all posts', '', '', ['m2', 'w2', 'm1', 'w1']],
    ['posts by women', 'woman', '', ['w2', 'w1']],
    ['posts by men', 'man', '', ['m2', 'm1']],
    ['posts by members of a country', '', 'fr', ['m2', 'm1']],
    ['a filter and a country that exclude each other', 'woman', 'fr', []],
  ])('lists %s, newest first, each with its whole owner', async (_name, filter, country, expected) => {
    const answer = await list(filter, country);
    expect(answer.status).toBe(200);
    expect(answer.body.map((p) => p.content)).toEqual(expected);
    for (const post of answer.body) {
      expect(post.owner).toMatchObject({
        _id: expect.any(String),
        name: expect.any(String),
        gender: expect.any(String),
      });
      expect(post.owner).not.toHaveProperty('token');
    }
  });

  it('lists the own posts at the "me" address, with the filter still in the query', async () => {
    const answer = await list('me', '', man.token, '/api/v1/post/me');
    expect(answer.body.map((p) => p.content)).toEqual(['m2', 'm1']);
  });

  it.each([
    ['the "me" address', '/api/v1/post/me'],
    ['the "me" filter on the general list', '/api/v1/post'],
  ])('answers 401 to a guest at %s', async (_name, path) => {
    expect((await list('me', '', undefined, path)).status).toBe(401);
  });

  it.each([
    ['all posts', '/api/v1/post'],
    ['own posts', '/api/v1/post/me'],
  ])('answers a listing of %s asked for past the year 9999 with 400 and the reason', async (_name, path) => {
    const answer = await call(server, 'GET', `${path}${q({ timestamp: 1e15, skip: 0, limit: 5 })}`, {
      token: man.token,
    });
    expect([answer.status, answer.statusText]).toEqual([
      400,
      'timestamp must be a whole number from 0 to 253402300799999',
    ]);
  });

  it("lists one member's posts ten at a time", async () => {
    const first = await call<Post[]>(
      server,
      'GET',
      `/api/v1/user/${woman.user._id}/post?q=%7B%22skip%22%3A0%2C%22limit%22%3A10%7D`,
    );
    expect(first.body.map((p) => p.content)).toEqual(['w2', 'w1']);
    expect(first.body[0]).toHaveProperty('createdAt');
    const beyond = await call<Post[]>(
      server,
      'GET',
      `/api/v1/user/${woman.user._id}/post${q({ skip: 10, limit: 10 })}`,
    );
    expect(beyond.body).toEqual([]);
  });
});

describe('writing and deleting', () => {
  it.each([
    ['neither content nor image', { content: '', image: '' }, 400],
    ['only white space', { content: '   ', image: '' }, 400],
    ['5001 characters', { content: 'x'.repeat(5001), image: '' }, 400],
    ['an image that is not an address', { content: 'x', image: 'file:///etc/passwd' }, 400],
    ['5000 characters', { content: 'x'.repeat(5000), image: '' }, 201],
    ['only a picture', { image: 'http://localhost:8100/images/a.jpg' }, 201],
  ])('answers a post of %s with %i', async (_name, body, status) => {
    const answer = await call(server, 'POST', '/api/v1/post', { token: woman.token, body });
    expect(answer.status).toBe(status);
  });

  it('sets the author from the token, whatever owner the body names', async () => {
    const answer = await call<Post>(server, 'POST', '/api/v1/post', {
      token: man.token,
      body: { content: 'mine', image: '', owner: woman.user },
    });
    expect(answer.body.owner._id).toBe(man.user._id);
    const read = await call<Post>(server, 'GET', `/api/v1/post/${answer.body._id}`);
    expect(read.body).toMatchObject({ content: 'mine', image: '', owner: { _id: man.user._id } });
  });

  it('lets only the author delete a post', async () => {
    const own = await call<Post>(server, 'POST', '/api/v1/post', {
      token: woman.token,
      body: { content: 'to delete', image: '' },
    });
    const path = `/api/v1/post${q({ _id: own.body._id })}`;
    expect((await call(server, 'DELETE', path, { token: man.token })).status).toBe(403);
    expect((await call(server, 'DELETE', path)).status).toBe(401);
    expect((await call(server, 'DELETE', path, { token: woman.token })).status).toBe(204);
    expect((await call(server, 'GET', `/api/v1/post/${own.body._id}`)).status).toBe(404);
    expect((await call(server, 'DELETE', path, { token: woman.token })).status).toBe(404);
  });

  it('keeps the pages of a listing when posts are written after it began', async () => {
    const timestamp = Date.now();
    const page = async (skip: number) =>
      (
        await call<Post[]>(
          server,
          'GET',
          `/api/v1/post${q({ timestamp, skip, limit: 2, filter: '', country: 'jp' })}`,
        )
      ).body;
    const first = await page(0);
    await call(server, 'POST', '/api/v1/post', { token: woman.token, body: { content: 'newer', image: '' } });
    const second = await page(2);
    expect(new Set([...first, ...second].map((p) => p._id)).size).toBe(first.length + second.length);
    expect([...first, ...second].map((p) => p.content)).not.toContain('newer');
  });
});
