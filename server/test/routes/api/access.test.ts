import type { ChatFetchResponse, Post, User } from '@velorin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authenticate,
  build,
  call,
  connect,
  pause,
  q,
  record,
  signup,
  type Member,
  type TestServer,
} from '../../helpers/server.js';

let server: TestServer;
let a: Member;
let b: Member;
let stranger: Member;
let roomId: string;
let postId: string;

beforeAll(async () => {
  server = await build();
  [a, b, stranger] = [await signup(server), await signup(server), await signup(server)];
  const sent = await call<{ chatroomId: string }>(server, 'POST', '/api/v1/chat', {
    token: a.token,
    body: { opponent: b.user._id, content: 'private words' },
  });
  roomId = sent.body.chatroomId;
  postId = (
    await call<Post>(server, 'POST', '/api/v1/post', { token: a.token, body: { content: 'by a', image: '' } })
  ).body._id;
});
afterAll(() => server.close());

/** What a and b can see afterwards must be exactly what they had. */
async function assertUntouched() {
  for (const member of [a, b]) {
    const { body } = await call<ChatFetchResponse>(server, 'POST', '/api/v1/chat/fetch', {
      token: member.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    expect(body.chatroomsExist.map((r) => r._id)).toEqual([roomId]);
    expect(body.chatmessages.map((m) => [m.content, m.seen])).toEqual([['private words', 1]]);
    expect(body.chatroomsExist[0]!.opponentUnseenCount).toBe(1);
  }
  expect((await call(server, 'GET', `/api/v1/post/${postId}`)).status).toBe(200);
  const me = await call<User>(server, 'GET', '/api/v1/user/me', { token: a.token });
  expect(me.body).toMatchObject({ name: a.user.name, __v: 0 });
}

// Paths and bodies are functions: the ids they name exist only once the fixture has run.
const MEMBER_ONLY: Array<[string, string, () => string, () => unknown]> = [
  ['own record', 'GET', () => '/api/v1/user/me', () => undefined],
  ['own record update', 'PUT', () => '/api/v1/user/me', () => ({ name: 'Hacker' })],
  [
    'password change',
    'POST',
    () => '/api/v1/user/me/changepassword',
    () => ({ passwordCurrent: 'x', password: 'yyyyyy', passwordConfirm: 'yyyyyy' }),
  ],
  ['account deletion', 'POST', () => '/api/v1/user/me/deleteaccount', () => ({ password: 'secret123' })],
  [
    'own posts',
    'GET',
    () => `/api/v1/post/me${q({ timestamp: Date.now(), skip: 0, limit: 25, filter: 'me', country: '' })}`,
    () => undefined,
  ],
  ['post create', 'POST', () => '/api/v1/post', () => ({ content: 'guest post', image: '' })],
  ['post delete', 'DELETE', () => `/api/v1/post${q({ _id: postId })}`, () => undefined],
  [
    'chat send',
    'POST',
    () => '/api/v1/chat',
    () => ({ opponent: '0123456789abcdef01234567', content: 'hi' }),
  ],
  ['chat delete', 'DELETE', () => `/api/v1/chat?chatroomId=${roomId}`, () => undefined],
  ['chat seen', 'POST', () => '/api/v1/chat/seen', () => ({ chatroomId: roomId })],
  ['chat fetch', 'POST', () => '/api/v1/chat/fetch', () => ({ lastMessageUpdatedAt: 0 })],
  ['chat delete all', 'POST', () => '/api/v1/chat/deleteall', () => undefined],
  ['chat seen all', 'POST', () => '/api/v1/chat/seenall', () => undefined],
  ['upload policy', 'GET', () => '/api/v1/image/s3Policy?mimeType=image/jpeg', () => undefined],
];

describe('a guest', () => {
  it.each(MEMBER_ONLY)('gets 401 at the %s', async (_name, method, path, body) => {
    const answer = await call(server, method, path(), { body: body() });
    expect(answer.status).toBe(401);
  });

  it('changed nothing', assertUntouched);
});

describe('a stranger to the room and the post', () => {
  it.each<[string, string, () => string, () => unknown, number]>([
    ['deletes the room', 'DELETE', () => `/api/v1/chat?chatroomId=${roomId}`, () => undefined, 404],
    ['marks the room seen', 'POST', () => '/api/v1/chat/seen', () => ({ chatroomId: roomId }), 404],
    ['deletes the post', 'DELETE', () => `/api/v1/post${q({ _id: postId })}`, () => undefined, 403],
  ])('is refused when it %s', async (_name, method, path, body, status) => {
    const answer = await call(server, method, path(), { token: stranger.token, body: body() });
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('private words');
  });

  it.each([
    ['deletes all its rooms', '/api/v1/chat/deleteall'],
    ['marks all its rooms seen', '/api/v1/chat/seenall'],
  ])('only touches its own rooms when it %s', async (_name, path) => {
    expect((await call(server, 'POST', path, { token: stranger.token })).status).toBe(204);
  });

  it('fetches nothing of the room', async () => {
    const { body } = await call<ChatFetchResponse>(server, 'POST', '/api/v1/chat/fetch', {
      token: stranger.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    expect(body).toEqual({ chatmessages: [], chatroomsExist: [] });
  });

  it('updates only its own record, whatever _id the body names', async () => {
    const answer = await call(server, 'PUT', '/api/v1/user/me', {
      token: stranger.token,
      body: { ...a.user, name: 'Not A' },
    });
    expect(answer.status).toBe(204);
    expect((await call<User>(server, 'GET', '/api/v1/user/me', { token: stranger.token })).body.name).toBe(
      'Not A',
    );
  });

  it('receives no realtime event of the room', async () => {
    const socket = await connect(server);
    try {
      await authenticate(socket, stranger.token);
      const events = record(socket);
      const sent = await call(server, 'POST', '/api/v1/chat', {
        token: b.token,
        body: { opponent: a.user._id, content: 'still private' },
      });
      expect(sent.status).toBe(201);
      await pause(150);
      expect(events).toEqual([]);
      // Put the room back as the other checks expect it.
      await call(server, 'POST', '/api/v1/chat/seen', { token: a.token, body: { chatroomId: roomId } });
    } finally {
      socket.disconnect();
    }
  });

  it('leaked nothing in member records', async () => {
    const answer = await call(server, 'GET', `/api/v1/user/${a.user._id}`, { token: stranger.token });
    expect(answer.body).not.toHaveProperty('token');
    expect(JSON.stringify(answer.body)).not.toMatch(/password|scrypt/);
  });
});

describe('after the stranger', () => {
  it('the room, its message and the post are as before', async () => {
    // The realtime check above added b's reply and a's seen mark; compare against that state.
    const { body } = await call<ChatFetchResponse>(server, 'POST', '/api/v1/chat/fetch', {
      token: a.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    expect(body.chatroomsExist.map((r) => r._id)).toEqual([roomId]);
    expect(body.chatmessages.map((m) => m.content).sort()).toEqual(['private words', 'still private']);
    expect((await call(server, 'GET', `/api/v1/post/${postId}`)).status).toBe(200);
    expect((await call<User>(server, 'GET', '/api/v1/user/me', { token: a.token })).body.name).toBe(
      a.user.name,
    );
  });
});
