import type {
  ChatFetchResponse,
  Chatmessage,
  ModerationListResponse,
  ModerationReport,
  Post,
  ReportReceipt,
  ReportRequest,
} from '@velorin/protocol';
import { REPORT_NOTE_MAX } from '@velorin/protocol/safety';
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

const MODERATOR = 'moderator.one';
const LIMIT = 20;
const env = useTestServer({ moderators: [MODERATOR], rateLimits: { report: LIMIT } });

const report = (member: Member, body: unknown) =>
  call<ReportReceipt>(env.server, 'POST', '/api/v1/report', { token: member.token, body });

const send = (from: Member, to: Member, content: string) =>
  call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: from.token,
    body: { opponent: to.user._id, content },
  });

const writePost = async (member: Member, content: string) =>
  (
    await call<Post>(env.server, 'POST', '/api/v1/post', {
      token: member.token,
      body: { content, image: '' },
    })
  ).body;

const queue = (member: Member, query = '') =>
  call<ModerationListResponse>(env.server, 'GET', `/api/v1/admin/reports${query}`, { token: member.token });

const resolve = (member: Member, id: string, body: unknown) =>
  call<ModerationReport>(env.server, 'POST', `/api/v1/admin/reports/${id}/resolve`, {
    token: member.token,
    body,
  });

let moderatorMember: Member | undefined;
const moderator = async () => (moderatorMember ??= await signup(env.server, { username: MODERATOR }));

const storedReports = async () =>
  Number(
    (
      await env.server.app.db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('reporting', () => {
  it('files a report once per member and target, with what was reported as it was', async () => {
    const [author, reader] = [await signup(env.server), await signup(env.server)];
    const post = await writePost(author, 'buy cheap watches');
    const body: ReportRequest = { target: { type: 'post', id: post._id }, reason: 'spam', note: ' a bot ' };
    const first = await report(reader, body);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ target: body.target, reason: 'spam', note: 'a bot', status: 'open' });
    const again = await report(reader, { ...body, reason: 'other' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);

    // The post goes; the moderators still see what it said.
    await call(env.server, 'DELETE', `/api/v1/post${q({ _id: post._id })}`, { token: author.token });
    const { body: listed } = await queue(await moderator());
    const entry = listed.reports.find((r) => r._id === first.body._id)!;
    expect(entry.reporter).toEqual({ _id: reader.user._id, username: reader.user.username });
    expect(entry.snapshot.post).toMatchObject({ _id: post._id, content: 'buy cheap watches' });
    expect(entry.snapshot.user).toMatchObject({ _id: author.user._id, username: author.user.username });
    expect(entry.snapshot.user).not.toHaveProperty('email');
  });

  it('takes a member and their post from the member who blocked them, not the other way', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const post = await writePost(b, 'posted before the block');
    await call(env.server, 'POST', `/api/v1/user/${b.user._id}/block`, { token: a.token });
    expect(
      (await report(a, { target: { type: 'user', id: b.user._id }, reason: 'fake-profile' })).status,
    ).toBe(201);
    expect((await report(a, { target: { type: 'post', id: post._id }, reason: 'spam' })).status).toBe(201);
    expect((await report(b, { target: { type: 'user', id: a.user._id }, reason: 'spam' })).status).toBe(404);
  });

  it('takes a chat message only from the reporter’s own rooms, also once they blocked the sender', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    const message = (await send(b, a, 'rude words')).body;
    await call(env.server, 'POST', `/api/v1/user/${b.user._id}/block`, { token: a.token });
    const target = { type: 'chatmessage', id: message._id };
    expect((await report(c, { target, reason: 'harassment' })).status).toBe(404);
    expect((await report(b, { target, reason: 'harassment' })).status).toBe(400);
    const filed = await report(a, { target, reason: 'harassment' });
    expect(filed.status).toBe(201);
    const entry = (await queue(await moderator())).body.reports.find((r) => r._id === filed.body._id)!;
    expect(entry.snapshot).toMatchObject({
      user: { _id: b.user._id },
      chatmessage: { _id: message._id, content: 'rude words', sender: b.user._id },
    });
  });

  it('refuses what the reporter cannot see, and stores nothing for it', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    const post = await writePost(b, 'hidden from a');
    await call(env.server, 'POST', `/api/v1/user/${a.user._id}/block`, { token: b.token });
    const before = await storedReports();
    const missing = 'e'.repeat(24);
    const cases: Array<[string, unknown, number, string]> = [
      [
        'an unknown target type',
        { target: { type: 'room', id: missing }, reason: 'spam' },
        400,
        'target.type must be one of user, post, chatmessage',
      ],
      [
        'an unknown reason',
        { target: { type: 'user', id: c.user._id }, reason: 'boring' },
        400,
        'reason must be one of spam, harassment, inappropriate-picture, fake-profile, other',
      ],
      [
        'an over-long note',
        { target: { type: 'user', id: c.user._id }, reason: 'other', note: 'x'.repeat(REPORT_NOTE_MAX + 1) },
        400,
        `note must be at most ${REPORT_NOTE_MAX} characters`,
      ],
      [
        'a malformed id',
        { target: { type: 'user', id: 'nobody' }, reason: 'spam' },
        400,
        'target.id is not an id',
      ],
      ['no target', { reason: 'spam' }, 400, 'target is required'],
      [
        'oneself',
        { target: { type: 'user', id: a.user._id }, reason: 'spam' },
        400,
        'You cannot report yourself',
      ],
      [
        'a member who does not exist',
        { target: { type: 'user', id: missing }, reason: 'spam' },
        404,
        'Member not found',
      ],
      [
        'a post that does not exist',
        { target: { type: 'post', id: missing }, reason: 'spam' },
        404,
        'Post not found',
      ],
      [
        'a message that does not exist',
        { target: { type: 'chatmessage', id: missing }, reason: 'spam' },
        404,
        'Chat message not found',
      ],
      [
        'a member who blocks the reporter',
        { target: { type: 'user', id: b.user._id }, reason: 'spam' },
        404,
        'Member not found',
      ],
      [
        'a post of a member who blocks the reporter',
        { target: { type: 'post', id: post._id }, reason: 'spam' },
        404,
        'Post not found',
      ],
    ];
    for (const [what, body, status, reason] of cases) {
      const answer = await report(a, body);
      expect({ what, status: answer.status, reason: answer.statusText }).toEqual({ what, status, reason });
    }
    expect(await storedReports()).toBe(before);
    // A guest cannot report at all.
    expect((await call(env.server, 'POST', '/api/v1/report', { body: cases[0]![1] })).status).toBe(401);
  });

  it('limits how many reports a member sends, repeats and refusals included', async () => {
    const [reporter, other] = [await signup(env.server), await signup(env.server)];
    const statuses = [];
    for (let i = 0; i <= LIMIT; i++) {
      statuses.push(
        (await report(reporter, { target: { type: 'user', id: other.user._id }, reason: 'spam' })).status,
      );
    }
    expect(statuses).toEqual([201, ...Array<number>(LIMIT - 1).fill(200), 429]);
  });
});

describe('the moderators’ queue', () => {
  it('keeps a moderator account, so that no one can sign up with its name and inherit the rights', async () => {
    const mod = await moderator();
    const deleted = await call(env.server, 'POST', '/api/v1/user/me/deleteaccount', {
      token: mod.token,
      body: { password: mod.password },
    });
    expect(deleted.status).toBe(403);
    expect(deleted.statusText).toMatch(/MODERATORS/);
    expect((await queue(mod)).status).toBe(200);
  });

  it.each([
    ['GET', '/api/v1/admin/reports'],
    ['POST', `/api/v1/admin/reports/${'a'.repeat(24)}/resolve`],
  ])('is closed to everyone else: %s %s', async (method, address) => {
    const member = await signup(env.server);
    expect(
      (await call(env.server, method, address, { token: member.token, body: { action: 'dismiss' } })).status,
    ).toBe(403);
    expect((await call(env.server, method, address, { body: { action: 'dismiss' } })).status).toBe(401);
  });

  it('lists open reports newest first, and resolved ones on asking', async () => {
    const mod = await moderator();
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    const older = (await report(a, { target: { type: 'user', id: c.user._id }, reason: 'fake-profile' }))
      .body;
    const newer = (await report(b, { target: { type: 'user', id: c.user._id }, reason: 'fake-profile' }))
      .body;
    const open = (await queue(mod, '?limit=100')).body.reports.map((r) => r._id);
    expect(open.indexOf(newer._id)).toBeLessThan(open.indexOf(older._id));
    expect((await queue(mod, '?limit=1')).body.reports).toHaveLength(1);
    expect((await queue(mod, '?limit=1&skip=1')).body.reports[0]!._id).not.toBe(open[0]);

    // Dismissing one closes every open report of the same target, and says who did it.
    const done = await resolve(mod, older._id, { action: 'dismiss', note: 'looks real' });
    expect(done.status).toBe(200);
    expect(done.body.resolution).toMatchObject({ action: 'dismiss', by: MODERATOR, note: 'looks real' });
    const stillOpen = (await queue(mod, '?limit=100')).body.reports.map((r) => r._id);
    expect(stillOpen).not.toContain(older._id);
    expect(stillOpen).not.toContain(newer._id);
    const resolved = (await queue(mod, '?status=resolved&limit=100')).body.reports.map((r) => r._id);
    expect(resolved).toEqual(expect.arrayContaining([older._id, newer._id]));
    expect((await resolve(mod, older._id, { action: 'dismiss' })).status).toBe(409);
    const audit = await env.server.app.moderation.audit(newer._id);
    expect(audit).toEqual([
      expect.objectContaining({ actor: MODERATOR, action: 'dismiss', reportId: newer._id }),
    ]);
  });

  it.each([
    ['an unknown action', { action: 'ban' }, 400],
    ['delete for a reported member', { action: 'delete' }, 400],
    ['an over-long note', { action: 'dismiss', note: 'x'.repeat(REPORT_NOTE_MAX + 1) }, 400],
  ])('refuses %s and leaves the report open', async (_, body, status) => {
    const mod = await moderator();
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const filed = (await report(a, { target: { type: 'user', id: b.user._id }, reason: 'spam' })).body;
    expect((await resolve(mod, filed._id, body)).status).toBe(status);
    expect((await env.server.app.moderation.byId(filed._id))!.status).toBe('open');
  });

  it('deletes a reported post through the post deletion', async () => {
    const mod = await moderator();
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const post = await writePost(b, 'offensive');
    const filed = (
      await report(a, { target: { type: 'post', id: post._id }, reason: 'inappropriate-picture' })
    ).body;
    const done = await resolve(mod, filed._id, { action: 'delete' });
    expect(done.body).toMatchObject({ status: 'resolved', resolution: { action: 'delete', by: MODERATOR } });
    expect((await call(env.server, 'GET', `/api/v1/post/${post._id}`)).status).toBe(404);
    // The author is not suspended by it.
    expect((await call(env.server, 'GET', '/api/v1/user/me', { token: b.token })).status).toBe(200);
  });

  it('deletes a reported message the way the apps hear of deletions', async () => {
    const mod = await moderator();
    const [a, b] = [await signup(env.server), await signup(env.server)];
    await send(a, b, 'hello');
    const bad = (await send(b, a, 'nasty')).body;
    const socket = await env.open();
    await authenticate(socket, a.token);
    const events = record(socket);
    const filed = (await report(a, { target: { type: 'chatmessage', id: bad._id }, reason: 'harassment' }))
      .body;
    expect((await resolve(mod, filed._id, { action: 'delete' })).status).toBe(200);
    await until(() => events.some((e) => e.event === 'chatroom:update'));
    expect(events.map((e) => [e.event, e.payload._id])).toEqual([
      ['chatmessage:delete', bad._id],
      ['chatroom:update', bad.chatroomId],
    ]);
    const { body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
      token: a.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    expect(body.chatmessages.map((m) => m.content)).toEqual(['hello']);
    // The room shows the message before it, and a's unseen count no longer counts the deleted one.
    expect(body.chatroomsExist[0]).toMatchObject({ lastMessage: 'hello', senderUnseenCount: 0 });
  });

  it('suspends a member: sessions end, sign-in is refused, and others no longer see them', async () => {
    const mod = await moderator();
    const [a, b] = [await signup(env.server), await signup(env.server)];
    await writePost(b, 'from b');
    const socket = await env.open();
    await authenticate(socket, b.token);
    const told = new Promise<string>((resolve) => socket.once('unauthorized', (e) => resolve(e.message)));
    const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    const filed = (await report(a, { target: { type: 'user', id: b.user._id }, reason: 'fake-profile' }))
      .body;
    expect((await resolve(mod, filed._id, { action: 'suspend' })).status).toBe(200);
    expect(await told).toBe('This account is suspended');
    await closed;

    const own = await call(env.server, 'GET', '/api/v1/user/me', { token: b.token });
    expect([own.status, own.statusText]).toEqual([401, 'This account is suspended']);
    const login = await call(env.server, 'POST', '/api/v1/user/login', {
      body: { username: b.user.username, password: b.password },
    });
    expect([login.status, login.statusText]).toEqual([403, 'This account is suspended']);
    // A wrong password is told as before: the suspension is no one else's business.
    const guess = await call(env.server, 'POST', '/api/v1/user/login', {
      body: { username: b.user.username, password: 'wrong-one' },
    });
    expect(guess.status).toBe(422);

    const people = await call<Array<{ _id: string }>>(
      env.server,
      'GET',
      `/api/v1/user${q({ timestamp: Date.now(), skip: 0, limit: 100, gender: '', country: '', language: '' })}`,
    );
    expect(people.body.map((u) => u._id)).not.toContain(b.user._id);
    const posts = await call<Post[]>(
      env.server,
      'GET',
      `/api/v1/post${q({ timestamp: Date.now(), skip: 0, limit: 100, filter: '', country: '' })}`,
      { token: a.token },
    );
    expect(posts.body.map((p) => p.owner._id)).not.toContain(b.user._id);
    expect((await call(env.server, 'GET', `/api/v1/user/${b.user._id}`, { token: a.token })).status).toBe(
      404,
    );
    const sent = await send(a, b, 'still there?');
    expect([sent.status, sent.statusText]).toEqual([404, 'Member not found']);
  });
});
