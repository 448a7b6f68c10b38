/*
 * Swaps the record builders for ones that add internal fields, then checks that the answers carry
 * the expected keys and no others. Each row holds a request, a function that reduces the body to
 * key names, and the names expected. The rows share one server and run in order, and some depend
 * on it: the chat fetch expects the message and room that the row before it created.
 */
import type { ChatFetchResponse, Chatmessage, Post, User } from '@velorin/protocol';
import { PROFILE_FIELDS } from '@velorin/protocol/profile';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRow } from '../../../src/db/schema.js';
import type * as records from '../../../src/lib/records.js';
import { build, call, newMember, q, signup, type Member, type TestServer } from '../../helpers/server.js';

// Record builders gone wrong: each adds internal columns, and the public member keeps its contact
// details. The answers' schemas are all that stands between these and the wire.
vi.mock('../../../src/lib/records.js', async (importOriginal) => {
  // The factory's result replaces the whole module, so the real exports are spread back in and
  // only the builders named below change.
  const real = await importOriginal<typeof records>();
  // Built on toUser for the public builder as well, so contact details reach the answers where
  // guests and lists must not see them.
  const leaky = (row: UserRow) => ({
    ...real.toUser(row),
    password_hash: row.password_hash,
    kept_session: 'LEAK',
  });
  return {
    ...real,
    toUser: leaky,
    toPublicUser: leaky,
    // The embedded owner becomes a full leaky record, so the schema has to filter nested objects
    // and not only the top level.
    toPost: (...args: Parameters<typeof real.toPost>) => ({
      ...real.toPost(...args),
      owner: leaky(args[1]),
      owner_id: 'LEAK',
    }),
    // The second and third arguments are the rows of the room's two members; both are embedded
    // whole.
    toChatroom: (...args: Parameters<typeof real.toChatroom>) => ({
      ...real.toChatroom(...args),
      sender: leaky(args[1]),
      opponent: leaky(args[2]),
      pair_key: 'LEAK',
    }),
    toChatmessage: (...args: Parameters<typeof real.toChatmessage>) => ({
      ...real.toChatmessage(...args),
      internal: 'LEAK',
    }),
  };
});

/**
 * The lists below are compared as arrays, so they fix the order of the keys in the answer as well
 * as their names.
 */
const RECORD = ['_id', '__v', 'createdAt', 'updatedAt'];
/**
 * Taken from the shared field list, so a field added there is at once expected in the full member
 * answers, and in the public ones unless it is marked as contact.
 */
const ALL = PROFILE_FIELDS.map(({ field }) => field);
const PUBLIC = PROFILE_FIELDS.filter(({ contact }) => !contact).map(({ field }) => field);
const MEMBER = [...RECORD, 'username', ...ALL];
const PUBLIC_MEMBER = [...RECORD, 'username', ...PUBLIC];
const OWN = [...MEMBER, 'token', 'showOnline'];
// Another member as a signed-in reader sees them: presence last, as optional fields go.
const PRESENCE = ['online', 'lastSeenAt'];
/**
 * The short form of a member inside posts and rooms: it has a name but no username.
 */
const EMBEDDED = [...RECORD, 'name', 'gender', 'age', 'avatar'];
const POST = [...RECORD, 'owner', 'content', 'image'];
const MESSAGE = [...RECORD, 'chatroomId', 'sender', 'opponent', 'type', 'content', 'seen'];
const ROOM = [
  ...RECORD,
  'sender',
  'opponent',
  'lastMessage',
  'lastType',
  'senderUnseenCount',
  'opponentUnseenCount',
  'blocked',
];

let server: TestServer;
let author: Member;
let reader: Member;
let postId: string;

beforeAll(async () => {
  server = await build();
  // The author gets an email and a telephone number, so there are real contact details to hold
  // back.
  author = await signup(server, { email: 'author@example.com', tel: '0123456' });
  reader = await signup(server, { gender: 'man' });
  postId = (
    await call<Post>(server, 'POST', '/api/v1/post', { token: author.token, body: { content: 'first' } })
  ).body._id;
});
afterAll(() => server.close());

const keys = (value: unknown) => Object.keys(value as object);
/**
 * Object.keys sees one level only, so the owner's keys are taken separately.
 */
const postKeys = (post: Post) => [keys(post), keys(post.owner)];

describe('what a record builder adds by mistake does not leave the server', () => {
  // Requests are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has set the server, the members or the post id. The body parameter is typed never so
  // that each row can declare the body type it expects.
  it.each<[string, () => Promise<{ text: string; body: unknown }>, (body: never) => unknown, unknown]>([
    [
      'signup',
      () =>
        call(server, 'POST', '/api/v1/user/signup', {
          body: { ...newMember(), email: 'new@example.com' },
        }),
      keys,
      OWN,
    ],
    [
      'login',
      () =>
        call(server, 'POST', '/api/v1/user/login', {
          body: { username: author.user.username, password: author.password },
        }),
      keys,
      OWN,
    ],
    ['the own record', () => call(server, 'GET', '/api/v1/user/me', { token: author.token }), keys, OWN],
    [
      "a signed-in member's read of a profile",
      () => call(server, 'GET', `/api/v1/user/${author.user._id}`, { token: reader.token }),
      keys,
      [...MEMBER, ...PRESENCE],
    ],
    [
      "a guest's read of a profile: no contact details",
      () => call(server, 'GET', `/api/v1/user/${author.user._id}`),
      keys,
      PUBLIC_MEMBER,
    ],
    [
      'the member list: no contact details',
      () => call(server, 'GET', `/api/v1/user${q({ limit: 1 })}`, { token: reader.token }),
      (body: User[]) => body.map(keys),
      [[...PUBLIC_MEMBER, ...PRESENCE]],
    ],
    ['a post', () => call(server, 'GET', `/api/v1/post/${postId}`), postKeys, [POST, EMBEDDED]],
    [
      'a new post',
      () => call(server, 'POST', '/api/v1/post', { token: author.token, body: { content: 'second' } }),
      postKeys,
      [POST, EMBEDDED],
    ],
    [
      'the post list',
      () => call(server, 'GET', `/api/v1/post${q({ limit: 1 })}`),
      (body: Post[]) => body.map(postKeys),
      [[POST, EMBEDDED]],
    ],
    [
      "a member's posts",
      () => call(server, 'GET', `/api/v1/user/${author.user._id}/post${q({ limit: 1 })}`),
      (body: Post[]) => body.map(postKeys),
      [[POST, EMBEDDED]],
    ],
    [
      'a sent message',
      () =>
        call(server, 'POST', '/api/v1/chat', {
          token: author.token,
          body: { opponent: reader.user._id, content: 'hi' },
        }),
      (body: Chatmessage) => keys(body),
      MESSAGE,
    ],
    [
      'a chat fetch',
      () =>
        call(server, 'POST', '/api/v1/chat/fetch', {
          token: reader.token,
          body: { lastMessageUpdatedAt: 0 },
        }),
      (body: ChatFetchResponse) => [
        keys(body),
        body.chatmessages.map(keys),
        body.chatroomsExist.map((room) => [keys(room), keys(room.sender), keys(room.opponent)]),
      ],
      [['chatmessages', 'chatroomsExist'], [MESSAGE], [[ROOM, EMBEDDED, EMBEDDED]]],
    ],
  ])('%s', async (_name, send, shape, expected) => {
    const answer = await send();
    // Searching the raw text finds the planted markers at any depth, including places the key
    // lists do not reach.
    expect(answer.text).not.toMatch(/LEAK|password_hash|scrypt/);
    // toEqual on arrays fails for a missing, an extra or a misplaced key alike.
    expect(shape(answer.body as never)).toEqual(expected);
  });
});
