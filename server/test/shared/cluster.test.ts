/*
 * Starts two servers, A and B, in this test process on one Redis and one PostgreSQL, and checks
 * that they act as one deployment. The tests do something through one server and look at the
 * other: events on sockets, rate limits, cached members, upload policies and ended sign-ins. All
 * tests share the two servers and their low limits, so each signs up its own members, and those
 * that count logins use their own client addresses. Without the engines the whole suite is
 * skipped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { S3PolicyResponse, User } from '@velorin/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRow } from '../../src/db/schema.js';
import {
  authenticate,
  build,
  call,
  connect,
  record,
  signup,
  until,
  type Member,
  type TestServer,
  type TestSocket,
} from '../helpers/server.js';
import { appFields, encodeForm, requestWithHost } from '../helpers/upload.js';
import { announceSkip, missingEngines, useSharedEngines } from './engines.js';

const missing = missingEngines();
announceSkip('shared/cluster.test.ts', missing);

/** What every process of one deployment is given alike. */
const SHARED = {
  jwtSecret: 'a-secret-that-every-process-shares',
  bucketKeys: { accessKey: 'VLRSHAREDTESTKEY00000', secretKey: 'a-bucket-secret-every-process-shares' },
};

describe.skipIf(missing)('two server processes on one Redis and one PostgreSQL', () => {
  const engines = useSharedEngines();
  let a: TestServer;
  let b: TestServer;
  // Holds every connection the tests open, so that the cleanup can disconnect them before the
  // servers close.
  const sockets: TestSocket[] = [];

  let bucketDir: string;

  beforeAll(async () => {
    // Each process has a data folder of its own; the machine's pictures are in one place.
    bucketDir = await mkdtemp(path.join(tmpdir(), 'velorin-bucket-'));
    // The limits are low enough for a test to reach them in a few requests, and the expected
    // counts below depend on these numbers.
    const options = {
      ...SHARED,
      bucketDir,
      redisUrl: engines.redisUrl,
      databaseUrl: engines.databaseUrl,
      databaseSchema: engines.databaseSchema,
      rateLimits: { login: 4, freeFailedLogins: 2, chatSend: 5 },
    };
    // One after the other: the first one creates the schema and its tables.
    a = await build(options);
    b = await build(options);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await a?.close();
    await b?.close();
    if (bucketDir) await rm(bucketDir, { recursive: true, force: true });
  });

  const open = async (server: TestServer, member: Member) => {
    const socket = await connect(server);
    sockets.push(socket);
    await authenticate(socket, member.token);
    return socket;
  };

  it('brings a member on B the events of a chat run through A and B, as they reach the member on A', async () => {
    const [x, y] = [await signup(a), await signup(a)];
    // All four connections are authenticated and recording before the first message, so their
    // lists start at the same point and can be compared whole.
    const seen = {
      xOnA: record(await open(a, x)),
      xOnB: record(await open(b, x)),
      yOnA: record(await open(a, y)),
      yOnB: record(await open(b, y)),
    };
    const send = (server: TestServer, from: Member, to: Member, content: string) =>
      call(server, 'POST', '/api/v1/chat', { token: from.token, body: { opponent: to.user._id, content } });

    // One message enters through A and the reply through B, so events have to cross in both
    // directions.
    expect((await send(a, x, y, 'one')).status).toBe(201);
    expect((await send(b, y, x, 'two')).status).toBe(201);
    const room = seen.xOnA.find((e) => e.event === 'chatroom:insert')!.payload._id;
    expect(
      (await call(b, 'POST', '/api/v1/chat/seen', { token: y.token, body: { chatroomId: room } })).status,
    ).toBe(204);
    expect((await call(a, 'DELETE', `/api/v1/chat?chatroomId=${room}`, { token: x.token })).status).toBe(204);
    // Each connection gets its events in the order they were sent: the deletion comes last.
    await until(() =>
      Object.values(seen).every((events) => events.some((e) => e.event === 'chatroom:delete')),
    );

    // This asks only that each kind occurs, in any order. The three comparisons after it are
    // strict: same events, same order, same payloads.
    expect(seen.xOnA.map((e) => e.event)).toEqual(
      expect.arrayContaining([
        'chatroom:insert',
        'chatmessage:insert',
        'chatmessage:update',
        'chatroom:messagesSeen',
        'chatroom:messagesDelete',
        'chatroom:delete',
      ]),
    );
    expect(seen.xOnB).toEqual(seen.xOnA);
    expect(seen.yOnA).toEqual(seen.xOnA);
    expect(seen.yOnB).toEqual(seen.xOnA);
  });

  // A row holds a name, the limit given to both servers in the setup, and a request that counts
  // towards it.
  it.each<
    [string, number, (server: TestServer, member: Member, other: Member) => Promise<{ status: number }>]
  >([
    [
      'logins per client address',
      4,
      (server, member) =>
        call(server, 'POST', '/api/v1/user/login', {
          body: { username: member.user.username, password: member.password },
          from: '127.0.0.5',
        }),
    ],
    [
      'chat messages per member',
      5,
      (server, member, other) =>
        call(server, 'POST', '/api/v1/chat', {
          token: member.token,
          body: { opponent: other.user._id, content: 'counted' },
        }),
    ],
  ])('counts %s across A and B', async (_name, limit, request) => {
    const [member, other] = [await signup(a), await signup(b)];
    const statuses: number[] = [];
    // Alternately through A and B: each process alone would let twice as many through.
    for (let i = 0; i < limit + 1; i++) statuses.push((await request(i % 2 ? b : a, member, other)).status);
    // With a limit of 4 the five requests go A, B, A, B, A. The fifth is only the third that A has
    // seen, so its refusal must come from a count kept across both.
    expect(statuses.slice(0, limit).every((status) => status < 300)).toBe(true);
    expect(statuses[limit]).toBe(429);
  });

  it('slows a guesser who spreads wrong passwords over A and B, and not the owner', async () => {
    const member = await signup(a);
    const login = (server: TestServer, password: string, from: string) =>
      call(server, 'POST', '/api/v1/user/login', {
        body: { username: member.user.username, password },
        from,
      });
    // Two misses go free: the third, wherever it lands, starts the waits.
    for (const server of [a, b, a]) expect((await login(server, 'wrong-pass', '127.0.0.6')).status).toBe(422);
    // Even the right password has to wait at this address. It is the fourth login from there,
    // still within the login limit of 4, so the refusal comes from the failed guesses, as the
    // message with its seconds confirms.
    const waiting = await login(b, member.password, '127.0.0.6');
    expect(waiting.status).toBe(429);
    expect(waiting.statusText).toMatch(/try again in \d+ s/);
    // The same account gets in at once from another address, so guessing does not lock the owner
    // out.
    expect((await login(a, member.password, '127.0.0.7')).status).toBe(200);
  });

  it.each([
    [
      'a profile change',
      (member: Member) =>
        call(a, 'PUT', '/api/v1/user/me', { token: member.token, body: { name: 'Renamed' } }),
      { status: 200, body: { name: 'Renamed' } },
    ],
    [
      'an account deletion',
      (member: Member) =>
        call(a, 'POST', '/api/v1/user/me/deleteaccount', {
          token: member.token,
          body: { password: member.password },
        }),
      { status: 401 },
    ],
  ])('shows %s on A at once on B, whose cache held the member', async (_name, change, onB) => {
    const member = await signup(a);
    // B reads its member from its cache from here on.
    expect((await call(b, 'GET', '/api/v1/user/me', { token: member.token })).status).toBe(200);
    // The read on B follows A's answer without a pause or a retry, so B may not answer from the
    // row it held.
    expect((await change(member)).status).toBe(204);
    expect(await call<User>(b, 'GET', '/api/v1/user/me', { token: member.token })).toMatchObject(onB);
  });

  it('files no row on B that B read before a change on A and got back after it', async () => {
    // Signed up on A and not yet asked for on B, so the first lookup on B has to go to the
    // database.
    const member = await signup(a);
    const id = member.user._id;
    const { users, memberCache, redis } = b.app;
    const read = users.byIds.bind(users);
    let release!: () => void;
    // Two promises steer the race: readDone tells the test that B has the old row in hand, and the
    // gate keeps B from getting it back until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let markRead!: () => void;
    const readDone = new Promise<void>((resolve) => (markRead = resolve));
    // Only the first read is held. Later calls go through to the real method, so the second lookup
    // can fetch the changed row.
    const reads = vi.spyOn(users, 'byIds').mockImplementationOnce(async (ids) => {
      const rows = await read(ids);
      markRead();
      await gate;
      return rows;
    });
    try {
      // Not awaited here: the lookup cannot finish before the gate opens, and waiting for it would
      // hang the test.
      const early = memberCache.byId(id);
      await readDone;
      await a.app.users.updateProfile(id, { name: 'Changed on A' });
      // Answered after the announcement that came before it on the same connection: B has heard it.
      await redis!.subscribed();
      release();
      // The early caller still gets the old name, since its read came before the change. The next
      // lookup must show the new one, which proves that the late row was not put in the cache.
      expect((await early)?.name).toBe(member.user.name);
      expect(await memberCache.byId(id)).toEqual(
        expect.objectContaining<Partial<UserRow>>({ name: 'Changed on A' }),
      );
    } finally {
      // If a step above fails, the held read would otherwise stay pending; a second call on a
      // settled promise does nothing.
      release();
      reads.mockRestore();
    }
  });

  it('takes one upload per policy, whichever process signed it and whichever it goes to, and both serve it', async () => {
    const member = await signup(a);
    // Both uploads below use this one policy; only their file names differ.
    const policy = await call<S3PolicyResponse>(a, 'GET', '/api/v1/image/s3Policy?mimeType=image/jpeg', {
      token: member.token,
    });
    const upload = async (server: TestServer, name: string) => {
      const form = await encodeForm(
        appFields(`images/20160105090703!-!${member.user._id}!-!${name}`, policy.body),
        {
          bytes: Buffer.from('picture bytes'),
        },
      );
      const host = `velorin-images.localhost:${new URL(server.url).port}`;
      return requestWithHost(server.url, 'POST', '/', host, form.body, { 'content-type': form.contentType });
    };
    // A signed the policy and B takes the upload, which needs the same bucket keys on both. A can
    // then serve the picture because the two share a bucket folder.
    expect((await upload(b, 'first.jpg')).status).toBe(201);
    const served = await fetch(`${a.url}/images/20160105090703!-!${member.user._id}!-!first.jpg`);
    expect(await served.text()).toBe('picture bytes');
    // Sent to A, which signed the policy but did not take the first upload: it has to know that
    // the policy was used on B.
    const again = await upload(a, 'second.jpg');
    expect(again.status).toBe(403);
    expect(again.body.toString()).toContain('Policy already used');
  });

  it('signs out the connections on B of the other sign-ins when the password changes on A', async () => {
    const member = await signup(a);
    // A second sign-in of the same member. The password is changed with this token, so this is the
    // one to survive, while the token from signing up is ended.
    const other = await call<{ token: string }>(a, 'POST', '/api/v1/user/login', {
      body: { username: member.user.username, password: member.password },
      from: '127.0.0.8',
    });
    // Both connections are on B and the change is made on A, so B has to tell the member's two
    // sign-ins apart.
    const ended = await open(b, member);
    const kept = await connect(b);
    sockets.push(kept);
    await authenticate(kept, other.body.token);
    const told: string[] = [];
    ended.on('unauthorized', ({ message }) => told.push(`ended: ${message}`));
    kept.on('unauthorized', ({ message }) => told.push(`kept: ${message}`));
    const change = await call(a, 'POST', '/api/v1/user/me/changepassword', {
      token: other.body.token,
      from: '127.0.0.8',
      body: { passwordCurrent: member.password, password: 'newpass1', passwordConfirm: 'newpass1' },
    });
    expect(change.status).toBe(204);
    await until(() => told.length > 0);
    // The kept sign-in still gets its events: a message to it arrives, and nothing was said before it.
    const events = record(kept);
    const partner = await signup(b);
    await call(b, 'POST', '/api/v1/chat', {
      token: partner.token,
      body: { opponent: member.user._id, content: 'still here' },
    });
    // The arriving message shows that the kept connection still works, and gives a wrong sign-out
    // time to turn up in the list before it is compared.
    await until(() => events.some((e) => e.payload['content'] === 'still here'));
    expect(told).toEqual(['ended: Session ended, sign in again']);
  });

  it('refuses on B, and closes there, a sign-in that logged out on A', async () => {
    const member = await signup(a);
    const me = (server: TestServer) => call(server, 'GET', '/api/v1/user/me', { token: member.token });
    // B has the member at hand, as it would after any recent request of theirs.
    expect((await me(b)).status).toBe(200);
    const socket = await open(b, member);
    // Listening starts before the logout, since a disconnect that came earlier would be missed and
    // the wait at the end would never finish.
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));

    expect((await call(a, 'POST', '/api/v1/user/logout', { token: member.token })).status).toBe(204);
    for (const server of [b, a]) {
      const answer = await me(server);
      expect([answer.status, answer.statusText]).toEqual([401, 'Session ended, sign in again']);
    }
    // Socket.IO gives this reason when the server itself closes the connection; a lost network
    // link would give another.
    expect(await closed).toBe('io server disconnect');
  });
});
