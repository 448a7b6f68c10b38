/*
 * Exercises blocking between members over HTTP and over the realtime channel: who can be blocked,
 * how often, what each side stops seeing, and what returns on unblock. Small helpers send the
 * requests and reduce the directory and the blog to member ids. The cases sign up members of their
 * own, and checks on those two lists look for particular ids and not for exact contents, so
 * members and posts from elsewhere do no harm.
 */
import type { ChatFetchResponse, Chatmessage, Post, User } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import {
  authenticate,
  call,
  q,
  record,
  signup,
  until,
  useTestServer,
  type Member,
} from '../../helpers/server.js';

/**
 * Low enough to reach with nine requests, yet above the five that the busiest other case sends as
 * one member.
 */
const BLOCK_LIMIT = 8;
const env = useTestServer({ rateLimits: { block: BLOCK_LIMIT } });

const send = (from: Member, to: Member, content: string) =>
  call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: from.token,
    body: { opponent: to.user._id, content },
  });

/**
 * Asks from time zero, so earlier messages come back on every call and not only new ones.
 */
const fetchChat = (member: Member) =>
  call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
    token: member.token,
    body: { lastMessageUpdatedAt: 0 },
  });

/**
 * Takes the target as a plain string, so that malformed and unknown ids can be sent too.
 */
const block = (by: Member, whom: string, method: 'POST' | 'DELETE' = 'POST') =>
  call(env.server, method, `/api/v1/user/${whom}/block`, { token: by.token });

const directory = async (viewer: Member) => {
  const query = { timestamp: Date.now(), skip: 0, limit: 100, gender: '', country: '', language: '' };
  const answer = await call<User[]>(env.server, 'GET', `/api/v1/user${q(query)}`, { token: viewer.token });
  return answer.body.map((user) => user._id);
};

/**
 * Gives one owner id per post, so a member with two posts appears twice.
 */
const blog = async (viewer: Member) => {
  const query = { timestamp: Date.now(), skip: 0, limit: 100, filter: '', country: '' };
  const answer = await call<Post[]>(env.server, 'GET', `/api/v1/post${q(query)}`, { token: viewer.token });
  return answer.body.map((post) => post.owner._id);
};

const writePost = async (member: Member) => {
  const answer = await call<Post>(env.server, 'POST', '/api/v1/post', {
    token: member.token,
    body: { content: `by ${member.user.username}`, image: '' },
  });
  return answer.body;
};

describe('block requests', () => {
  // Twenty-four f's have the form of an id but match no member, hence 404; 'me' does not have that
  // form, hence 400. The targets are functions because a member's own id exists only after
  // sign-up.
  it.each([
    ['oneself', (a: Member) => a.user._id, 400],
    ['a member who does not exist', () => 'f'.repeat(24), 404],
    ['a malformed id', () => 'me', 400],
  ])('refuses to block %s', async (_, target, status) => {
    const a = await signup(env.server);
    expect((await block(a, target(a))).status).toBe(status);
    // Unblocking is refused with the same status as blocking.
    expect((await block(a, target(a), 'DELETE')).status).toBe(status);
  });

  it('needs a signed-in member', async () => {
    const b = await signup(env.server);
    expect((await call(env.server, 'POST', `/api/v1/user/${b.user._id}/block`)).status).toBe(401);
    expect((await call(env.server, 'GET', '/api/v1/user/me/blocks')).status).toBe(401);
  });

  it('takes repeats of either request without harm, and lists the blocked members newest first', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    expect((await block(a, b.user._id)).status).toBe(204);
    expect((await block(a, b.user._id)).status).toBe(204);
    expect((await block(a, c.user._id)).status).toBe(204);
    const listed = await call<User[]>(env.server, 'GET', '/api/v1/user/me/blocks', { token: a.token });
    // c was blocked after b and so comes first, and the repeated block of b added no second entry.
    expect(listed.body.map((user) => user._id)).toEqual([c.user._id, b.user._id]);
    // As the directory lists members: no contact details.
    expect(listed.body[0]).not.toHaveProperty('email');
    expect((await block(a, b.user._id, 'DELETE')).status).toBe(204);
    expect((await block(a, b.user._id, 'DELETE')).status).toBe(204);
    const after = await call<User[]>(env.server, 'GET', '/api/v1/user/me/blocks', { token: a.token });
    expect(after.body.map((user) => user._id)).toEqual([c.user._id]);
    // The own record's route is untouched by the new ones beside it.
    expect((await call<User>(env.server, 'GET', '/api/v1/user/me', { token: a.token })).body._id).toBe(
      a.user._id,
    );
  });
});

it('limits how often a member blocks and unblocks', async () => {
  const [a, b] = [await signup(env.server), await signup(env.server)];
  const statuses = [];
  // Runs from 0 to 8, nine requests: even turns block, odd ones unblock. Both draw on one count;
  // counted apart, five blocks and four unblocks would each stay under 8 and the last would not
  // get 429.
  for (let i = 0; i <= BLOCK_LIMIT; i++)
    statuses.push((await block(a, b.user._id, i % 2 ? 'DELETE' : 'POST')).status);
  expect(statuses).toEqual([...Array<number>(BLOCK_LIMIT).fill(204), 429]);
});

// In both runs the first member does the blocking; pick only chooses whose view is checked.
describe.each([
  ['the blocker', (a: Member) => a],
  ['the blocked member', (_: Member, b: Member) => b],
])('while a block stands, seen from %s', (_, pick) => {
  it('hides the other from the directory, the blog and the profile, and refuses sends both ways', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    await writePost(a);
    const bPost = await writePost(b);
    const aPost = await writePost(a);
    // This message opens the room whose state is checked at the end; it has to go out before the
    // block, which would refuse it.
    expect((await send(a, b, 'before')).status).toBe(201);
    expect((await block(a, b.user._id)).status).toBe(204);

    const viewer = pick(a, b);
    const other = viewer === a ? b : a;
    const otherPost = viewer === a ? bPost : aPost;
    expect(await directory(viewer)).not.toContain(other.user._id);
    // A third member still being listed shows that the directory is filtered and not merely empty.
    expect(await directory(viewer)).toContain(c.user._id);
    expect(await blog(viewer)).not.toContain(other.user._id);
    for (const address of [
      `/api/v1/user/${other.user._id}`,
      `/api/v1/user/${other.user._id}/post${q({ skip: 0, limit: 10 })}`,
      `/api/v1/post/${otherPost._id}`,
    ]) {
      // The status is 404, as for a member who does not exist, and not the 403 that a refused
      // message gets.
      expect((await call(env.server, 'GET', address, { token: viewer.token })).status).toBe(404);
    }
    // Nobody else is affected.
    expect(await directory(c)).toEqual(expect.arrayContaining([a.user._id, b.user._id]));

    const refused = await send(viewer, other, 'after');
    expect(refused.status).toBe(403);
    // The reason travels in the HTTP status line and tells the two sides apart: only the blocker
    // is told that unblocking helps.
    expect(refused.statusText).toBe(
      viewer === a
        ? 'You blocked this member; unblock them to write'
        : 'This member does not take your messages',
    );
    // The room stays with what was said before, marked, and nothing new went in.
    for (const member of [a, b]) {
      const { body } = await fetchChat(member);
      // The exact list also shows that the refused 'after' was not stored for either member.
      expect(body.chatmessages.map((m) => m.content)).toEqual(['before']);
      expect(body.chatroomsExist).toEqual([
        expect.objectContaining({ blocked: true, lastMessage: 'before' }),
      ]);
    }
  });
});

it('opens no room for a first message to a member who blocks the sender', async () => {
  const [a, b] = [await signup(env.server), await signup(env.server)];
  await block(a, b.user._id);
  // The first-message dialog sends no type.
  expect((await send(b, a, 'hi there')).status).toBe(403);
  // Both sides are checked, since a room created before the refusal could show up for either.
  for (const member of [a, b]) expect((await fetchChat(member)).body.chatroomsExist).toEqual([]);
});

it('keeps the room for the blocker: the blocked member cannot delete it, the blocker can', async () => {
  const [a, b] = [await signup(env.server), await signup(env.server)];
  await send(b, a, 'unwanted');
  await block(a, b.user._id);
  const room = (await fetchChat(a)).body.chatroomsExist[0]!;
  const refused = await call(env.server, 'DELETE', `/api/v1/chat?chatroomId=${room._id}`, { token: b.token });
  expect(refused.status).toBe(403);
  // Unlike the single delete, this request is not refused: it answers 204 and leaves the blocked
  // room where it is, as the next two fetches show.
  expect((await call(env.server, 'POST', '/api/v1/chat/deleteall', { token: b.token })).status).toBe(204);
  expect((await fetchChat(a)).body.chatroomsExist).toHaveLength(1);
  expect((await fetchChat(b)).body.chatroomsExist).toHaveLength(1);
  expect(
    (await call(env.server, 'DELETE', `/api/v1/chat?chatroomId=${room._id}`, { token: a.token })).status,
  ).toBe(204);
  // The blocker's delete removes the room for the other member as well.
  expect((await fetchChat(b)).body.chatroomsExist).toEqual([]);
});

it('restores everything on unblock', async () => {
  const [a, b] = [await signup(env.server), await signup(env.server)];
  await writePost(b);
  await send(a, b, 'before');
  // Here b blocks and a looks, so the checks below cover what the blocked member gets back.
  await block(b, a.user._id);
  await block(b, a.user._id, 'DELETE');
  expect(await directory(a)).toContain(b.user._id);
  expect(await blog(a)).toContain(b.user._id);
  expect((await call(env.server, 'GET', `/api/v1/user/${b.user._id}`, { token: a.token })).status).toBe(200);
  expect((await send(a, b, 'again')).status).toBe(201);
  const { body } = await fetchChat(b);
  // Exactly one room: the message after the unblock went into the old one and did not open a
  // second.
  expect(body.chatroomsExist).toEqual([expect.objectContaining({ blocked: false, lastMessage: 'again' })]);
});

describe('realtime', () => {
  // Recording starts only after the socket has signed in, so open the listeners before the action
  // whose events a case waits for.
  async function listening(member: Member) {
    const socket = await env.open();
    await authenticate(socket, member.token);
    return record(socket);
  }

  it("tells both members of the room's new state, and the blocker hears nothing more of the other", async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    // Sent before anyone listens, so its own events stay out of the recordings.
    await send(a, b, 'hello');
    const [toA, toB] = [await listening(a), await listening(b)];
    await block(a, b.user._id);
    for (const events of [toA, toB]) {
      await until(() => events.some((e) => e.event === 'chatroom:update'));
      expect(events.find((e) => e.event === 'chatroom:update')!.payload).toMatchObject({ blocked: true });
    }
    // Emptied in place, because the recorder goes on adding to this same array; a new array would
    // stay empty.
    toA.length = 0;
    const room = (await fetchChat(b)).body.chatroomsExist[0]!;
    // b marks a's message seen: without the block a would be told at once.
    expect(
      (
        await call(env.server, 'POST', '/api/v1/chat/seen', {
          token: b.token,
          body: { chatroomId: room._id },
        })
      ).status,
    ).toBe(204);
    // b's own copy of the update shows that the seen mark has been handled before the probe is
    // sent.
    await until(() => toB.some((e) => e.event === 'chatmessage:update'));
    // A probe that comes after the seen mark on the same channel.
    await send(c, a, 'probe');
    await until(() => toA.some((e) => e.event === 'chatmessage:insert'));
    // An absence cannot be waited for, so the order proves it: c's first message to a opens a room
    // and then adds the message. Had a been told of the seen mark, a chatmessage:update would
    // stand before these two.
    expect(toA.map((e) => e.event)).toEqual(['chatroom:insert', 'chatmessage:insert']);
  });
});
