/*
 * Requests records over HTTP and compares the raw text with JSON made here from the same rows,
 * read directly through the server's repositories. Other cases cover the content type, a forced
 * failure and the stored columns. The server, two members, a post and a message are made once and
 * shared, so a case that alters them has to put them back.
 */
import type { Post, User } from '@velorin/protocol';
import { PROFILE_FIELDS } from '@velorin/protocol/profile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../../../src/db/schema.js';
import { toPost, toPublicUser, toUser } from '../../../src/lib/records.js';
import { build, call, q, signup, type Member, type TestServer } from '../../helpers/server.js';

// The answers go out by their schemas. These hold each answer to the JSON of the record the code
// built: a schema that dropped, reordered or retyped a field would show here.

let server: TestServer;
let author: Member;
let reader: Member;
let postId: string;
/**
 * A minute ahead of loading, so it lies after the sign-ups in beforeAll as long as those take less
 * than that.
 */
const T = Date.now() + 60_000;

/**
 * Reads the row anew on each call, so the expected JSON reflects what is stored at that moment.
 * The member was signed up here, hence the assertion that it exists.
 */
const row = async (member: Member): Promise<UserRow> => (await server.app.users.byId(member.user._id))!;

beforeAll(async () => {
  server = await build();
  // The quotes, the newline and the accented letter in the intro are where a serializer could
  // escape differently from JSON.stringify.
  author = await signup(server, {
    email: 'author@example.com',
    tel: '0123456',
    intro: 'Hello "there"\n\u00e9',
  });
  reader = await signup(server, { gender: 'man' });
  postId = (
    await call<Post>(server, 'POST', '/api/v1/post', { token: author.token, body: { content: 'first' } })
  ).body._id;
  // Gives the chat fetch a message and a room to compare; two empty lists would agree without
  // showing much.
  await call(server, 'POST', '/api/v1/chat', {
    token: author.token,
    body: { opponent: reader.user._id, content: 'hi' },
  });
});
afterAll(() => server.close());

describe('answers as the records were built', () => {
  // Each row returns a pair: the text that was answered, then the text expected.
  it.each<[string, () => Promise<[string, string | undefined]>]>([
    [
      "a signed-in member's read of a profile",
      async () => [
        (await call(server, 'GET', `/api/v1/user/${author.user._id}`, { token: reader.token })).text,
        // Both show presence, and the author has never been online.
        JSON.stringify({ ...toUser(await row(author)), online: false, lastSeenAt: null }),
      ],
    ],
    [
      "a guest's read of a profile",
      async () => [
        (await call(server, 'GET', `/api/v1/user/${author.user._id}`)).text,
        JSON.stringify(toPublicUser(await row(author))),
      ],
    ],
    [
      'the member list',
      async () => {
        // The same query goes to the route and to the repository, so both select by the same
        // values.
        const query = { timestamp: T, skip: 0, limit: 25, gender: '', country: '', language: '' } as const;
        const rows = await server.app.users.list(query);
        return [
          (await call(server, 'GET', `/api/v1/user${q(query)}`)).text,
          JSON.stringify(rows.map(toPublicUser)),
        ];
      },
    ],
    [
      'a post',
      async () => {
        const found = (await server.app.posts.byId(postId))!;
        return [
          (await call(server, 'GET', `/api/v1/post/${postId}`)).text,
          JSON.stringify(toPost(found.post, found.owner)),
        ];
      },
    ],
    [
      "a member's posts",
      async () => {
        const owner = await row(author);
        // The request names no page while the direct read asks for the first ten; the author has a
        // single post, so both hold the same one.
        const rows = await server.app.posts.byOwner(owner.id, 0, 10);
        return [
          (await call(server, 'GET', `/api/v1/user/${owner.id}/post`)).text,
          JSON.stringify(rows.map((post) => toPost(post, owner))),
        ];
      },
    ],
    [
      'a chat fetch',
      async () => [
        (
          await call(server, 'POST', '/api/v1/chat/fetch', {
            token: reader.token,
            body: { lastMessageUpdatedAt: 0 },
          })
        ).text,
        JSON.stringify(await server.app.chat.fetch(await row(reader), new Date(0))),
      ],
    ],
    [
      'the own record, with its token last',
      async () => {
        // The token is copied from the answer itself, so the comparison covers its place among the
        // fields and not its value.
        const answer = await call<User>(server, 'GET', '/api/v1/user/me', { token: author.token });
        return [
          answer.text,
          JSON.stringify({ ...toUser(await row(author)), token: answer.body.token, showOnline: true }),
        ];
      },
    ],
  ])('%s', async (_name, read) => {
    const [answered, built] = await read();
    // Compared as strings, so key order and escaping count too; parsed objects would hide both.
    expect(answered).toBe(built);
  });

  it('serves a guest the JSON type too, though its answer has a serializer of its own', async () => {
    const answer = await call(server, 'GET', `/api/v1/user/${author.user._id}`);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).not.toHaveProperty('email');
  });

  it('keeps the request id of a failure, and nothing else of it', async () => {
    const posts = server.app.posts;
    const byId = posts.byId;
    // Replaced on the live repository, so the route meets the rejection. The message holds a path
    // that must not reach the client.
    posts.byId = () => Promise.reject(new Error('disk on fire at /var/lib/secret'));
    try {
      const answer = await call<{ error: string; reqId: string }>(server, 'GET', `/api/v1/post/${postId}`);
      expect(answer.status).toBe(500);
      expect(Object.keys(answer.body)).toEqual(['error', 'reqId']);
      expect(answer.body.reqId).toMatch(/\S/);
      expect(answer.text).not.toContain('secret');
    } finally {
      // Restored even when an expectation fails, because the other cases use the same server.
      posts.byId = byId;
    }
  });
});

it('stores every profile field in a column of its own', async () => {
  const stored = await row(author);
  // Only the presence of the property is asked, so a column holding null passes as well.
  for (const { field } of PROFILE_FIELDS) expect(stored).toHaveProperty(field);
  expect(stored).toMatchObject({
    email: 'author@example.com',
    tel: '0123456',
    intro: 'Hello "there"\n\u00e9',
  });
});
