import type { Chatmessage, ChatFetchResponse, ChatroomMessagesSeen } from '@velorin/protocol';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { newId } from '../../../src/lib/ids.js';
import { catchUp, storedMessages, summaries, untilStampsPassed, type Held } from '../../helpers/chat-sync.js';
import {
  authenticate,
  call,
  record,
  signup,
  until,
  useTestServer,
  type Member,
  type RecordedEvent,
} from '../../helpers/server.js';

const BATCH = 10;
const LIVE = 5;
const env = useTestServer({
  chatBatchRows: BATCH,
  chatMessageEvents: LIVE,
  fetchPageSize: 25,
  rateLimits: { chatSend: 10_000 },
});

const send = async (from: Member, to: Member, content: string) => {
  const answer = await call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: from.token,
    body: { opponent: to.user._id, content },
  });
  expect(answer.status).toBe(201);
  return answer.body;
};

const fetchAll = (member: Member) =>
  call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
    token: member.token,
    body: { lastMessageUpdatedAt: 0, lookBack: false, roomsChanged: true },
  });

/** A room from `a` to `b` holding `count` messages to `b` (unseen), stored straight in the table. */
async function roomOf(count: number) {
  const [a, b] = [await signup(env.server), await signup(env.server)];
  const opening = await send(a, b, 'opening');
  const start = Date.now() - 60_000;
  const rows = Array.from({ length: count - 1 }, (_, i) => ({
    id: newId(),
    chatroom_id: opening.chatroomId,
    sender_id: a.user._id,
    opponent_id: b.user._id,
    type: 'text',
    content: `m${i}`,
    seen: 1,
    created_at: new Date(start + i),
    updated_at: new Date(start + i),
  }));
  for (let i = 0; i < rows.length; i += 1000) {
    await env.server.app.db
      .insertInto('chatmessages')
      .values(rows.slice(i, i + 1000))
      .execute();
  }
  return { a, b, roomId: opening.chatroomId };
}

async function listening(member: Member): Promise<RecordedEvent[]> {
  const socket = await env.open();
  await authenticate(socket, member.token);
  return record(socket);
}

async function untilTrue(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
  }
}

const countIn = async (roomId: string, unseenOnly = false) => {
  let query = env.server.app.db
    .selectFrom('chatmessages')
    .select(sql<string>`count(*)`.as('n'))
    .where('chatroom_id', '=', roomId);
  if (unseenOnly) query = query.where('seen', '=', 1);
  return Number((await query.executeTakeFirstOrThrow()).n);
};

/** Event names, the room-wide ones shown once; the per-message ones counted. */
const shape = (events: RecordedEvent[]) =>
  events.reduce<string[]>((names, { event }) => {
    const last = names.at(-1);
    if (last?.startsWith(`${event} x`))
      names[names.length - 1] = `${event} x${Number(last.split(' x')[1]) + 1}`;
    else names.push(event.startsWith('chatmessage:') ? `${event} x1` : event);
    return names;
  }, []);

const removals = {
  'a room delete': (m: Member, roomId: string) =>
    call(env.server, 'DELETE', `/api/v1/chat?chatroomId=${roomId}`, { token: m.token }),
  'delete all': (m: Member) => call(env.server, 'POST', '/api/v1/chat/deleteall', { token: m.token }),
  'an account deletion': (m: Member) =>
    call(env.server, 'POST', '/api/v1/user/me/deleteaccount', {
      token: m.token,
      body: { password: m.password },
    }),
};
const seens = {
  'a room seen': (m: Member, roomId: string) =>
    call(env.server, 'POST', '/api/v1/chat/seen', { token: m.token, body: { chatroomId: roomId } }),
  'seen all': (m: Member) => call(env.server, 'POST', '/api/v1/chat/seenall', { token: m.token }),
};

describe('deleting a room', () => {
  it.each([
    { size: LIVE, told: ['chatmessage:delete x5', 'chatroom:messagesDelete', 'chatroom:delete'] },
    { size: LIVE + 1, told: ['chatroom:messagesDelete', 'chatroom:delete'] },
    { size: 40 * BATCH, told: ['chatroom:messagesDelete', 'chatroom:delete'] },
  ])('of $size messages tells each member $told', async ({ size, told }) => {
    const { a, b, roomId } = await roomOf(size);
    const [aEvents, bEvents] = [await listening(a), await listening(b)];
    expect((await removals['a room delete'](a, roomId)).status).toBe(204);
    for (const events of [aEvents, bEvents]) {
      await until(() => events.at(-1)?.event === 'chatroom:delete');
      expect(shape(events)).toEqual(told);
      expect(events.find((e) => e.event === 'chatroom:messagesDelete')!.payload).toEqual({
        chatroomId: roomId,
      });
    }
    expect(await countIn(roomId)).toBe(0);
  });

  it.each(Object.keys(removals) as (keyof typeof removals)[])(
    '%s works in batches, and a bystander sends while it is under way',
    async (how) => {
      const { a, b, roomId } = await roomOf(500 * BATCH);
      const [c, d] = [await signup(env.server), await signup(env.server)];
      const bEvents = await listening(b);
      const removal = removals[how](a, roomId);
      // Some batches done, some still to go: the delete holds neither the database nor the room.
      await untilTrue(async () => {
        const left = await countIn(roomId);
        return left > 0 && left < 500 * BATCH;
      });
      await send(c, d, 'meanwhile');
      expect(await countIn(roomId)).toBeGreaterThan(0);
      expect((await removal).status).toBe(204);
      expect(await countIn(roomId)).toBe(0);
      await until(() => bEvents.at(-1)?.event === 'chatroom:delete');
      expect(shape(bEvents)).toEqual(['chatroom:messagesDelete', 'chatroom:delete']);
    },
  );

  it('leaves a room an older app holds out of its next fetch', async () => {
    const { a, b, roomId } = await roomOf(30 * BATCH);
    const other = await send(await signup(env.server), b, 'stays');
    const held: Held = new Map();
    await catchUp(env.server, b, held);
    await removals['a room delete'](a, roomId);
    const { body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
      token: b.token,
      body: { lastMessageUpdatedAt: 0 },
    });
    expect(body.chatroomsExist.map((r) => r._id)).toEqual([other.chatroomId]);
    const current = (await fetchAll(b)).body;
    expect(current.chatroomIds).toEqual([other.chatroomId]);
  });
});

describe('marking a room seen', () => {
  it.each([
    { size: LIVE, told: ['chatmessage:update x5', 'chatroom:messagesSeen', 'chatroom:update'] },
    { size: 40 * BATCH, told: ['chatroom:messagesSeen', 'chatroom:update'] },
  ])('of $size unseen messages tells each member $told', async ({ size, told }) => {
    const { a, b, roomId } = await roomOf(size);
    const [aEvents, bEvents] = [await listening(a), await listening(b)];
    expect((await seens['a room seen'](b, roomId)).status).toBe(204);
    const later = await send(a, b, 'after the seen');
    for (const events of [aEvents, bEvents]) {
      await until(() => events.at(-1)?.event === 'chatmessage:insert');
      expect(shape(events.slice(0, -2))).toEqual(told);
      const { payload } = events.find((e) => e.event === 'chatroom:messagesSeen')!;
      const seen = payload as unknown as ChatroomMessagesSeen;
      expect(seen).toEqual({ chatroomId: roomId, seenBy: b.user._id, upTo: expect.any(String) });
      // What came before is covered; what came after is not.
      expect(Date.parse(later.createdAt)).toBeGreaterThanOrEqual(Date.parse(seen.upTo));
    }
    expect(await countIn(roomId, true)).toBe(1);
  });

  it.each(Object.keys(seens) as (keyof typeof seens)[])(
    '%s works in batches while a bystander sends',
    async (how) => {
      const { a, b, roomId } = await roomOf(500 * BATCH);
      const [c, d] = [await signup(env.server), await signup(env.server)];
      const aEvents = await listening(a);
      const seen = seens[how](b, roomId);
      await untilTrue(async () => {
        const left = await countIn(roomId, true);
        return left > 0 && left < 500 * BATCH;
      });
      await send(c, d, 'meanwhile');
      expect(await countIn(roomId, true)).toBeGreaterThan(0);
      expect((await seen).status).toBe(204);
      expect(await countIn(roomId, true)).toBe(0);
      await until(() => aEvents.at(-1)?.event === 'chatroom:update');
      expect(shape(aEvents)).toEqual(['chatroom:messagesSeen', 'chatroom:update']);
    },
  );

  it.each([
    { app: 'an older app', ask: (m: Member, held: Held) => catchUp(env.server, m, held) },
    {
      app: 'the current app',
      ask: async (m: Member, held: Held) => {
        // From the newest stamp a complete fetch brought, page by page, as the app's sync does.
        for (let round = 0; round < 100; round++) {
          const newest = Math.max(0, ...[...held.values()].map((x) => Date.parse(x.updatedAt)));
          const { body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
            token: m.token,
            body: {
              lastMessageUpdatedAt: newest ? new Date(newest).toISOString() : 0,
              lookBack: false,
              roomsChanged: true,
            },
          });
          for (const message of body.chatmessages) held.set(message._id, message);
          if (!body.more) return;
        }
      },
    },
  ])('brings every message it changed to $app that ignores the room-wide event', async ({ ask }) => {
    const { a, b, roomId } = await roomOf(12 * BATCH + 3);
    const held: Held = new Map();
    await untilStampsPassed(env.server.app.db, a);
    await ask(a, held);
    expect([...held.values()].filter((m) => m.seen === 1)).toHaveLength(12 * BATCH + 3);
    expect((await seens['a room seen'](b, roomId)).status).toBe(204);
    await untilStampsPassed(env.server.app.db, a);
    await ask(a, held);
    expect(summaries(held)).toEqual(await storedMessages(env.server.app.db, a));
    expect([...held.values()].every((m) => m.seen === 0)).toBe(true);
  });
});

describe.skipIf(!process.env['DATABASE_URL'])('a seen while another write is still open', () => {
  it('claims no message that write may still commit', async () => {
    const { a, b, roomId } = await roomOf(3 * BATCH);
    const { rows } = await sql<{ name: string; schema: string }>`
      select current_setting('application_name') as name, current_schema() as schema`.execute(
      env.server.app.db,
    );
    // A session of the server's own kind, as another process's send would be.
    const other = new pg.Client({
      connectionString: process.env['DATABASE_URL'],
      application_name: rows[0]!.name,
      options: `-c search_path=${rows[0]!.schema}`,
    });
    await other.connect();
    try {
      await other.query('begin');
      const { rows: held } = await other.query<{ created_at: Date }>(
        `insert into chatmessages (id, chatroom_id, sender_id, opponent_id, type, content, seen, created_at, updated_at)
         values ($1, $2, $3, $4, 'text', 'still open', 1, statement_timestamp(), statement_timestamp())
         returning created_at`,
        [newId(), roomId, a.user._id, b.user._id],
      );
      const bEvents = await listening(b);
      expect((await seens['a room seen'](b, roomId)).status).toBe(204);
      await until(() => bEvents.some((e) => e.event === 'chatroom:messagesSeen'));
      const seen = bEvents.find((e) => e.event === 'chatroom:messagesSeen')!
        .payload as unknown as ChatroomMessagesSeen;
      expect(Date.parse(seen.upTo)).toBeLessThanOrEqual(held[0]!.created_at.getTime());
      await other.query('commit');
      expect(await countIn(roomId, true)).toBe(1);
    } finally {
      await other.end();
    }
  });
});
