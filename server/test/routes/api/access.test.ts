/*
 * Checks who may read or change what over the HTTP API and the realtime socket: guests, strangers
 * to a room or post, and readers of contact details. Most tests build a fresh scene, send a
 * request that must be refused or must stay within the caller's own data, and then confirm through
 * a's and b's own reads that nothing changed. The requests are table rows whose paths and bodies
 * are functions of the scene, because the ids exist only once it has been built. The last group
 * uses members with an email and a telephone number to see which answers carry them.
 */
import type { Chatmessage, ChatFetchResponse, Post, User } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import {
  authenticate,
  call,
  contentsOf,
  q,
  record,
  signup,
  untilMessage,
  useTestServer,
  type Member,
} from '../../helpers/server.js';

const env = useTestServer();

interface Scene {
  a: Member;
  b: Member;
  /** In neither the room nor the post. */
  stranger: Member;
  roomId: string;
  postId: string;
}

/**
 * a and b with a private room, a's post, and a stranger to both. Each test makes its own, so that a
 * refusal that fails to refuse shows in that test alone and no test depends on another's leftovers.
 */
async function scene(): Promise<Scene> {
  const [a, b, stranger] = [await signup(env.server), await signup(env.server), await signup(env.server)];
  // This first message opens the room with a as sender and b as opponent, so b has exactly one
  // unseen message. The later checks rely on that count.
  const sent = await call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: a.token,
    body: { opponent: b.user._id, content: 'private words' },
  });
  const post = await call<Post>(env.server, 'POST', '/api/v1/post', {
    token: a.token,
    body: { content: 'by a', image: '' },
  });
  return { a, b, stranger, roomId: sent.body.chatroomId, postId: post.body._id };
}

/** What a and b can see must be exactly what the scene made. */
async function expectUntouched({ a, b, roomId, postId }: Scene) {
  for (const member of [a, b]) {
    const { body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
      token: member.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    // Comparing the whole list catches an extra room as well as a missing one.
    expect(body.chatroomsExist.map((r) => r._id)).toEqual([roomId]);
    // A seen value of 1 means not yet seen, and marking the message turns it to 0. A wrongly
    // accepted seen request would therefore show here and in the count below.
    expect(body.chatmessages.map((m) => [m.content, m.seen])).toEqual([['private words', 1]]);
    expect(body.chatroomsExist[0]!.opponentUnseenCount).toBe(1);
  }
  // Read without a token, since posts are open to guests; a deleted post would not answer 200.
  expect((await call(env.server, 'GET', `/api/v1/post/${postId}`)).status).toBe(200);
  const me = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: a.token });
  // The name and the version number 0 are those of the record as signed up, so an accepted update
  // of a's name would show.
  expect(me.body).toMatchObject({ name: a.user.name, __v: 0 });
}

type Request = [name: string, method: string, path: (s: Scene) => string, body: (s: Scene) => unknown];

/**
 * The account deletion row carries a's real password, so that the missing token is what stands
 * between the request and its effect. Rows that need a room or post take its id from the scene for
 * the same reason.
 */
const MEMBER_ONLY: Request[] = [
  ['own record', 'GET', () => '/api/v1/user/me', () => undefined],
  ['own record update', 'PUT', () => '/api/v1/user/me', () => ({ name: 'Hacker' })],
  [
    'password change',
    'POST',
    () => '/api/v1/user/me/changepassword',
    () => ({ passwordCurrent: 'x', password: 'yyyyyy', passwordConfirm: 'yyyyyy' }),
  ],
  ['account deletion', 'POST', () => '/api/v1/user/me/deleteaccount', (s) => ({ password: s.a.password })],
  [
    'own posts',
    'GET',
    () => `/api/v1/post/me${q({ timestamp: Date.now(), skip: 0, limit: 25, filter: 'me', country: '' })}`,
    () => undefined,
  ],
  ['post create', 'POST', () => '/api/v1/post', () => ({ content: 'guest post', image: '' })],
  ['post delete', 'DELETE', (s) => `/api/v1/post${q({ _id: s.postId })}`, () => undefined],
  ['chat send', 'POST', () => '/api/v1/chat', (s) => ({ opponent: s.a.user._id, content: 'hi' })],
  ['chat delete', 'DELETE', (s) => `/api/v1/chat?chatroomId=${s.roomId}`, () => undefined],
  ['chat seen', 'POST', () => '/api/v1/chat/seen', (s) => ({ chatroomId: s.roomId })],
  ['chat fetch', 'POST', () => '/api/v1/chat/fetch', () => ({ lastMessageUpdatedAt: 0 })],
  ['chat delete all', 'POST', () => '/api/v1/chat/deleteall', () => undefined],
  ['chat seen all', 'POST', () => '/api/v1/chat/seenall', () => undefined],
  ['upload policy', 'GET', () => '/api/v1/image/s3Policy?mimeType=image/jpeg', () => undefined],
];

describe('a guest', () => {
  it.each(MEMBER_ONLY)('gets 401 at the %s and changes nothing', async (_name, method, path, body) => {
    const s = await scene();
    // No token is passed, which is what makes the caller a guest.
    const answer = await call(env.server, method, path(s), { body: body(s) });
    expect(answer.status).toBe(401);
    await expectUntouched(s);
  });
});

describe('a stranger to the room and the post', () => {
  // The expected status differs by target: a room the caller is not in answers 404, as if it did
  // not exist, while a post, which anyone can read, answers 403.
  it.each<[...Request, number]>([
    ['deletes the room', 'DELETE', (s) => `/api/v1/chat?chatroomId=${s.roomId}`, () => undefined, 404],
    ['marks the room seen', 'POST', () => '/api/v1/chat/seen', (s) => ({ chatroomId: s.roomId }), 404],
    ['deletes the post', 'DELETE', (s) => `/api/v1/post${q({ _id: s.postId })}`, () => undefined, 403],
  ])('is refused when it %s, and learns nothing of it', async (_name, method, path, body, status) => {
    const s = await scene();
    const answer = await call(env.server, method, path(s), { token: s.stranger.token, body: body(s) });
    expect(answer.status).toBe(status);
    // The refusal itself must not quote the room, so the raw text is searched and not just the
    // parsed body.
    expect(answer.text).not.toContain('private words');
    await expectUntouched(s);
  });

  it.each([
    ['deletes all its rooms', '/api/v1/chat/deleteall'],
    ['marks all its rooms seen', '/api/v1/chat/seenall'],
  ])('only touches its own rooms when it %s', async (_name, path) => {
    const s = await scene();
    // The stranger has no rooms, yet the request still succeeds with 204. What matters is that the
    // room of a and b survives it with its unseen count of 1.
    expect((await call(env.server, 'POST', path, { token: s.stranger.token })).status).toBe(204);
    await expectUntouched(s);
  });

  it('fetches nothing of the room', async () => {
    const s = await scene();
    const { body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
      token: s.stranger.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    expect(body).toEqual({ chatmessages: [], chatroomsExist: [] });
  });

  it('updates only its own record, whatever _id the body names', async () => {
    const s = await scene();
    const answer = await call(env.server, 'PUT', '/api/v1/user/me', {
      token: s.stranger.token,
      body: { ...s.a.user, name: 'Not A' },
    });
    expect(answer.status).toBe(204);
    const own = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: s.stranger.token });
    expect(own.body).toMatchObject({ _id: s.stranger.user._id, name: 'Not A' });
    await expectUntouched(s);
  });

  it('receives no realtime event of the room', async () => {
    const s = await scene();
    const socket = await env.open();
    await authenticate(socket, s.stranger.token);
    // Recording starts before either message is sent, so an event of the private room could not
    // slip by unnoticed.
    const events = record(socket);
    const sent = await call(env.server, 'POST', '/api/v1/chat', {
      token: s.b.token,
      body: { opponent: s.a.user._id, content: 'still private' },
    });
    expect(sent.status).toBe(201);
    // A message of the stranger's own comes after it; the room's events would have come first.
    await call(env.server, 'POST', '/api/v1/chat', {
      token: s.b.token,
      body: { opponent: s.stranger.user._id, content: 'for the stranger' },
    });
    await untilMessage(events, 'for the stranger');
    // A first message brings two events, the new room with its last message and then the message
    // itself, so the same text appears twice. Any 'still private' in the list would mean the
    // room's events had leaked.
    expect(contentsOf(events)).toEqual(['for the stranger', 'for the stranger']);
  });

  it('finds no token or password in member records', async () => {
    const s = await scene();
    const answer = await call(env.server, 'GET', `/api/v1/user/${s.a.user._id}`, { token: s.stranger.token });
    expect(answer.status).toBe(200);
    expect(answer.body).not.toHaveProperty('token');
    // Searching the serialised record also finds these words in nested fields, which a check of
    // top-level properties would miss.
    expect(JSON.stringify(answer.body)).not.toMatch(/password|scrypt/);
  });
});

describe('contact details', () => {
  const withContacts = () => signup(env.server, { email: 'reach@me.example', tel: '01234567' });

  it.each([
    [
      'the member list',
      (_member: Member) => `/api/v1/user${q({ timestamp: Date.now(), skip: 0, limit: 100 })}`,
      true,
    ],
    ['a member read by a guest', (m: Member) => `/api/v1/user/${m.user._id}`, false],
  ])('stay out of %s', async (_name, address, isList) => {
    const member = await withContacts();
    // Both rows read without a token, so the list and the single record are seen as a guest sees
    // them.
    const answer = await call<User | User[]>(env.server, 'GET', address(member));
    // A single record is wrapped in an array so that both rows can share the lookup and the checks
    // below.
    const records = isList ? (answer.body as User[]) : [answer.body as User];
    const shown = records.find((u) => u._id === member.user._id)!;
    // Shows that the record found is a filled one, so the missing email and tel below are not just
    // the result of an empty answer.
    expect(shown).toMatchObject({ name: member.user.name, intro: '' });
    expect(shown).not.toHaveProperty('email');
    expect(shown).not.toHaveProperty('tel');
  });

  it('are on the profile a signed-in member reads, and in the own record', async () => {
    const [member, reader] = [await withContacts(), await signup(env.server)];
    const profile = await call<User>(env.server, 'GET', `/api/v1/user/${member.user._id}`, {
      token: reader.token,
    });
    expect(profile.body).toMatchObject({ email: 'reach@me.example', tel: '01234567' });
    const own = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: member.token });
    expect(own.body).toMatchObject({ email: 'reach@me.example', tel: '01234567' });
  });

  it('and the rest of a profile stay out of posts and rooms, which embed what the app reads', async () => {
    // Both members have contact details, so a leak would show on either side of the room.
    const [author, partner] = [await withContacts(), await withContacts()];
    const post = await call<Post>(env.server, 'POST', '/api/v1/post', {
      token: author.token,
      body: { content: 'mine', image: '' },
    });
    await call(env.server, 'POST', '/api/v1/chat', {
      token: author.token,
      body: { opponent: partner.user._id, content: 'hi' },
    });
    const embedded = [
      post.body.owner,
      (await call<Post>(env.server, 'GET', `/api/v1/post/${post.body._id}`)).body.owner,
      (
        await call<Post[]>(
          env.server,
          'GET',
          `/api/v1/user/${author.user._id}/post${q({ skip: 0, limit: 10 })}`,
        )
      ).body[0]!.owner,
      ...(
        await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
          token: partner.token,
          body: { lastMessageUpdatedAt: 0 },
        })
      ).body.chatroomsExist.flatMap((room) => [room.sender, room.opponent]),
    ];
    // One owner each from creating, reading and listing the post, plus the sender and opponent of
    // the single room, make 1 + 1 + 1 + 2 = 5. Without this check an empty list would let the loop
    // below pass.
    expect(embedded).toHaveLength(5);
    for (const member of embedded) {
      // The exact key set is compared, so a field newly added to embedded members fails here until
      // it is listed. Both sides are sorted because key order does not matter.
      expect(Object.keys(member).sort()).toEqual(
        ['_id', '__v', 'age', 'avatar', 'createdAt', 'gender', 'name', 'updatedAt'].sort(),
      );
    }
  });
});
