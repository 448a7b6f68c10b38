/*
 * Tests that a write sent with an Idempotency-Key is stored once however often it is repeated, and
 * that repeats get the first answer back. The same cases run for three kinds of write, described
 * by Write objects that know how to send one and how to count what was stored. Further groups
 * cover the key's format, its release after failure, keys held by other requests, the purge of old
 * keys, and two servers sharing one database. Several tests write to the request_keys table
 * directly to reach states that would otherwise take a day or a stalled request.
 */
import { randomBytes } from 'node:crypto';
import type { ChatFetchResponse, Post } from '@velorin/protocol';
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_LIFETIME_MS } from '@velorin/protocol/idempotency';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ABANDONED_MS, fingerprintFor, PURGE_BATCH, WAIT_MS } from '../../../src/plugins/app/request-keys.js';
import {
  build,
  call,
  q,
  signup,
  useTestServer,
  type Answer,
  type Member,
  type TestServer,
} from '../../helpers/server.js';

const env = useTestServer();

/**
 * Sixteen random bytes give 32 hex characters, well inside the allowed 1 to 128.
 */
const newKey = () => randomBytes(16).toString('hex');

/** One kind of write that takes a key: how it is sent, and how many of its kind the member holds. */
interface Write {
  name: string;
  send(server: { url: string }, from: Member, to: Member, text: string, key?: string): Promise<Answer>;
  /**
   * Asks env.server whatever server the write was sent to, so it only fits writes made there.
   */
  stored(from: Member, text: string): Promise<number>;
}

/**
 * Only undefined leaves the header out. An empty string is still sent, which the test of the empty
 * key depends on.
 */
const withKey = (key: string | undefined): Record<string, string> =>
  key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key };

/**
 * Fetches from time 0 and counts exact matches of the text. The sender's own messages are
 * included, so a duplicate shows up as 2.
 */
async function messagesWith(member: Member, text: string): Promise<number> {
  const { body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
    token: member.token,
    body: { lastMessageUpdatedAt: 0 },
  });
  return body.chatmessages.filter((m) => m.content === text).length;
}

const chatSend: Write = {
  name: 'a chat message',
  send: (server, from, to, text, key) =>
    call(server, 'POST', '/api/v1/chat', {
      token: from.token,
      body: { opponent: to.user._id, content: text, type: 'text' },
      headers: withKey(key),
    }),
  stored: messagesWith,
};

/**
 * Leaves out the type and names the body's fields in another order than chatSend, so the key is
 * also tried with a body of this shape.
 */
const firstMessage: Write = {
  name: 'a first message (no type)',
  send: (server, from, to, text, key) =>
    call(server, 'POST', '/api/v1/chat', {
      token: from.token,
      body: { content: text, opponent: to.user._id },
      headers: withKey(key),
    }),
  stored: messagesWith,
};

const postCreate: Write = {
  name: 'a post',
  send: (server, from, _to, text, key) =>
    call(server, 'POST', '/api/v1/post', {
      token: from.token,
      body: { content: text, image: '' },
      headers: withKey(key),
    }),
  async stored(from, text) {
    const { body } = await call<Post[]>(
      env.server,
      'GET',
      `/api/v1/post/me${q({ timestamp: Date.now() + 60_000, skip: 0, limit: 100, filter: 'me', country: '' })}`,
      { token: from.token },
    );
    return body.filter((p) => p.content === text).length;
  },
};

/**
 * New members for each test, so stored counts start at zero and no key is already taken.
 */
const pair = async () => [await signup(env.server), await signup(env.server)] as const;

/** Makes the member's key look as if it had been taken `ms` ago. */
const age = (member: Member, key: string, ms: number) =>
  env.server.app.db
    .updateTable('request_keys')
    .set({ created_at: new Date(Date.now() - ms) })
    .where('member_id', '=', member.user._id)
    .where('key', '=', key)
    .execute();

describe.each([chatSend, firstMessage, postCreate])('$name sent with an Idempotency-Key', (write) => {
  it('is stored once when sent again, and the repeat gets the first status and body', async () => {
    const [a, b] = await pair();
    const key = newKey();
    const first = await write.send(env.server, a, b, 'once only', key);
    const again = await write.send(env.server, a, b, 'once only', key);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // Compares the raw text, so the repeat must carry the very same record, id included, and not
    // merely a similar one.
    expect(again.text).toBe(first.text);
    expect(await write.stored(a, 'once only')).toBe(1);
  });

  it('is stored once when the same key arrives several times at once', async () => {
    const [a, b] = await pair();
    const key = newKey();
    // None waits for another, so repeats can arrive while the first is still being handled. They
    // must then wait for its answer instead of storing a second record or failing.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => write.send(env.server, a, b, 'at once', key)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(201));
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    expect(await write.stored(a, 'at once')).toBe(1);
  });

  it('refuses the key with another body (422) and stores nothing new; the first answer stays', async () => {
    const [a, b] = await pair();
    const key = newKey();
    const first = await write.send(env.server, a, b, 'the first text', key);
    // The same member and key with a different body no longer match the stored fingerprint. The
    // key stays bound to the first request, as the last check here shows by getting the first
    // answer again.
    const other = await write.send(env.server, a, b, 'another text', key);
    expect(other.status).toBe(422);
    expect(await write.stored(a, 'another text')).toBe(0);
    expect((await write.send(env.server, a, b, 'the first text', key)).text).toBe(first.text);
  });

  it("is independent of another member's same key", async () => {
    const [a, b] = await pair();
    const key = newKey();
    const fromA = await write.send(env.server, a, b, 'same key, two members', key);
    const fromB = await write.send(env.server, b, a, 'same key, two members', key);
    expect([fromA.status, fromB.status]).toEqual([201, 201]);
    // Each its own record: a record id of its own in each answer.
    expect((fromB.body as { _id: string })._id).not.toBe((fromA.body as { _id: string })._id);
  });

  it('is stored anew once its key is older than a day', async () => {
    const [a, b] = await pair();
    const key = newKey();
    const first = await write.send(env.server, a, b, 'a day later', key);
    // One minute short of the lifetime the key still holds and the first answer is repeated; one
    // second past it, below, the same request counts as new. That leaves two records with the same
    // text.
    await age(a, key, IDEMPOTENCY_KEY_LIFETIME_MS - 60_000);
    expect((await write.send(env.server, a, b, 'a day later', key)).text).toBe(first.text);
    await age(a, key, IDEMPOTENCY_KEY_LIFETIME_MS + 1000);
    const later = await write.send(env.server, a, b, 'a day later', key);
    expect(later.status).toBe(201);
    expect(later.text).not.toBe(first.text);
    expect(await write.stored(a, 'a day later')).toBe(2);
  });

  it('without the header is stored each time it is sent, as before', async () => {
    const [a, b] = await pair();
    await write.send(env.server, a, b, 'no key');
    await write.send(env.server, a, b, 'no key');
    expect(await write.stored(a, 'no key')).toBe(2);
  });
});

describe('the key itself', () => {
  // A length of 129 is one past the limit, and space and tab are ASCII but not visible characters.
  it.each([
    ['empty', ''],
    ['129 characters', 'k'.repeat(129)],
    ['with a space', 'two words'],
    ['with a tab', 'tab\there'],
  ])('is refused with 400 when %s, and nothing is stored', async (_name, key) => {
    const [a, b] = await pair();
    // The case's name goes into the text, so the count below looks for this message alone.
    const answer = await chatSend.send(env.server, a, b, `bad key ${_name}`, key);
    expect(answer.status).toBe(400);
    expect(answer.statusText).toBe('Idempotency-Key must be 1 to 128 visible ASCII characters');
    expect(await chatSend.stored(a, `bad key ${_name}`)).toBe(0);
  });

  // Both ends of the rule: lengths 1 and 128, and the first and last visible ASCII characters, !
  // and ~.
  it.each([
    ['one character', '!'],
    ['128 characters', '~'.repeat(128)],
  ])('is taken when %s', async (_name, key) => {
    const [a, b] = await pair();
    expect((await chatSend.send(env.server, a, b, `edge key ${_name}`, key)).status).toBe(201);
  });

  it('is given back when its request fails, so that the next try with it runs anew', async () => {
    const [a, b] = await pair();
    const key = newKey();
    // A copy of b with an id that belongs to no member, so the send is well formed but fails with
    // 404.
    const nobody = { ...b, user: { ...b.user, _id: '0'.repeat(24) } };
    expect((await chatSend.send(env.server, a, nobody, 'to nobody', key)).status).toBe(404);
    // Held on, the key would refuse this body (422) or answer the 404 again.
    expect((await chatSend.send(env.server, a, b, 'to nobody', key)).status).toBe(201);
  });

  // The last column is how long ago the key was taken. A fresh hold makes the repeat wait and then
  // give up with 409; one older than ABANDONED_MS, here by a second, is taken over and the message
  // is stored.
  it.each([
    ['under way', 409, 0],
    ['abandoned by a request that never answered', 201, ABANDONED_MS + 1000],
  ])('held by a request %s, answers %i', async (_name, status, ago) => {
    const [a, b] = await pair();
    const key = newKey();
    // Must hold the same fields that chatSend sends. Otherwise the fingerprints would differ and
    // the answer would be 422 in both cases.
    const body = { opponent: b.user._id, content: `held ${_name}`, type: 'text' };
    // Held as the first request holds it: its fingerprint, no answer yet.
    await env.server.app.db
      .insertInto('request_keys')
      .values({
        member_id: a.user._id,
        key,
        fingerprint: fingerprintFor('POST', '/api/v1/chat', body),
        claim: 'another request',
        status: null,
        body: null,
        created_at: new Date(Date.now() - ago),
      })
      .execute();
    const started = Date.now();
    const answer = await chatSend.send(env.server, a, b, body.content, key);
    expect(answer.status).toBe(status);
    if (status === 409) {
      // The 409 comes only after the server has waited WAIT_MS for the other request to finish; 50
      // ms are allowed for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(WAIT_MS - 50);
      expect(answer.headers.get('retry-after')).toBe('1');
    }
    expect(await chatSend.stored(a, body.content)).toBe(status === 201 ? 1 : 0);
  });

  it('binds one route, with or without its trailing slash', async () => {
    const [a, b] = await pair();
    const key = newKey();
    const sent = (path: string) =>
      call(env.server, 'POST', path, {
        token: a.token,
        body: { opponent: b.user._id, content: 'slash or not', type: 'text' },
        headers: withKey(key),
      });
    // The key is first used with the slash and repeated without it. If the path went into the
    // fingerprint as written, the second send would be refused with 422.
    const first = await sent('/api/v1/chat/');
    expect((await sent('/api/v1/chat')).text).toBe(first.text);
    expect(await chatSend.stored(a, 'slash or not')).toBe(1);
  });

  it('used for a chat message, is refused for a post', async () => {
    const [a, b] = await pair();
    const key = newKey();
    expect((await chatSend.send(env.server, a, b, 'one key, two kinds', key)).status).toBe(201);
    // Keys are not kept apart by kind of write: one member's key stays bound to the request that
    // first used it.
    expect((await postCreate.send(env.server, a, b, 'one key, two kinds', key)).status).toBe(422);
  });

  it('may be named by a page of the app in its preflight', async () => {
    // Sends the preflight that a browser makes before a cross-origin request with these headers.
    // If idempotency-key were not allowed in the answer, the browser would not send the write at
    // all.
    const answer = await fetch(`${env.server.url}/api/v1/chat`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Header names ignore case, so the list is lowered before comparing.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('purge', () => {
  it('removes the keys older than a day, in batches, and keeps the newer ones', async () => {
    const [a] = await pair();
    const db = env.server.app.db;
    const old = new Date(Date.now() - IDEMPOTENCY_KEY_LIFETIME_MS - 1000);
    // Only created_at differs in a way that matters here; the fingerprint, claim and body are
    // fillers, as no request repeats these keys.
    const rows = (count: number, prefix: string, at: Date) =>
      Array.from({ length: count }, (_, i) => ({
        member_id: a.user._id,
        key: `${prefix}-${i}`,
        fingerprint: 'f',
        claim: 'c',
        status: 201,
        body: '{}',
        created_at: at,
      }));
    // Two full batches and three more, so a purge that stopped after one or two batches would
    // leave old keys behind.
    await db
      .insertInto('request_keys')
      .values([...rows(PURGE_BATCH * 2 + 3, 'old', old), ...rows(5, 'new', new Date())])
      .execute();
    // At least, not exactly, because the table is shared with the tests above and their expired
    // keys may be counted too. The check on what is left looks at this member alone.
    expect(await env.server.app.requestKeys.purge()).toBeGreaterThanOrEqual(PURGE_BATCH * 2 + 3);
    const left = await db
      .selectFrom('request_keys')
      .select('key')
      .where('member_id', '=', a.user._id)
      .orderBy('key')
      .execute();
    expect(left.map((row) => row.key)).toEqual(['new-0', 'new-1', 'new-2', 'new-3', 'new-4']);
  });
});

const databaseUrl = process.env['DATABASE_URL'];

// Needs a real PostgreSQL, so the group is skipped when DATABASE_URL is not set.
describe.skipIf(!databaseUrl)('two processes on one PostgreSQL', () => {
  // A random schema name keeps runs on the same database apart and lets the cleanup drop
  // everything at once.
  const schema = `test_keys_${randomBytes(6).toString('hex')}`;
  // The shared secret lets a token issued by one server be accepted by the other; the members
  // below sign up on the first only.
  const shared = { databaseSchema: schema, jwtSecret: 'one-secret-for-both-processes' };
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    // One after the other: the first one makes the tables.
    one = await build(shared);
    two = await build(shared);
  });
  afterAll(async () => {
    // If a build failed in beforeAll, its variable is still unset; the optional call lets the
    // cleanup go on to drop the schema.
    await one?.close();
    await two?.close();
    // A connection of its own, because both servers are closed before their schema is dropped.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  });

  it('stores a send once when its repeats reach both processes at once', async () => {
    const [a, b] = [await signup(one), await signup(one)];
    const key = newKey();
    // Odd repeats go to the first server and even ones to the second, three each, so the key must
    // be settled in the database and not in one process's memory.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => chatSend.send(i % 2 ? one : two, a, b, 'two processes', key)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(201));
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    // Read straight from the table, since chatSend.stored would ask env.server, which is neither
    // of these two. The schema belongs to this group alone, so the text is enough to find the
    // message.
    const stored = await one.app.db
      .selectFrom('chatmessages')
      .select('id')
      .where('content', '=', 'two processes')
      .execute();
    expect(stored).toHaveLength(1);
  });
});
