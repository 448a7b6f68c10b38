/*
 * Exercises sends that reach the chat writer at the same moment, at three depths: `app.chat.send`
 * called directly, posts over HTTP with sockets listening, and a writer created on its own. Direct
 * calls begun in one synchronous stretch are how the tests get sends queued together. The results
 * are then compared from several sides: the answer to the send, what `fetchAll` reads back, and
 * the events recorded on the sockets. Members are new in each test, so counts and histories start
 * from nothing.
 */
import type { Chatmessage, ChatFetchResponse, Chatroom } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import type { UserRow } from '../../../src/db/schema.js';
import { HttpError } from '../../../src/lib/errors.js';
import { createChatWriter, MAX_BATCH } from '../../../src/plugins/app/chat-writer.js';
import { untilStampsPassed } from '../../helpers/chat-sync.js';
import {
  authenticate,
  call,
  record,
  signup,
  until,
  useTestServer,
  type Member,
} from '../../helpers/server.js';

const env = useTestServer();

/** The member's row, with the member cache filled so that sends started together stay together. */
const row = async (member: Member) => (await env.server.app.memberCache.byId(member.user._id))!;

/**
 * Asks for one page and does not look at `more`, so a test that counts messages needs the member's
 * whole history to fit in the server's default page.
 */
const fetchAll = async (member: Member) =>
  (
    await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
      token: member.token,
      body: { lastMessageUpdatedAt: 0 },
    })
  ).body;

/**
 * Looks at both roles, because whoever wrote first is the room's sender. It returns a list so that
 * a second room for the same pair would show.
 */
const roomWith = (body: ChatFetchResponse, partner: Member) =>
  body.chatroomsExist.filter((room) => [room.sender._id, room.opponent._id].includes(partner.user._id));

describe('sends that arrive together', () => {
  it.each([
    ['a few', 12],
    ['more than one statement takes', MAX_BATCH + 40],
  ])(
    'stores %s sends into one room in call order, with advancing stamps and right counts',
    async (_name, count) => {
      const [a, b] = [await signup(env.server), await signup(env.server)];
      const [ra, rb] = [await row(a), await row(b)];
      // Started in one turn of the event loop, so that they reach the writer together.
      const plan = Array.from({ length: count }, (_, i) => (i % 3 === 0 ? 'b' : 'a'));
      // `map` calls every send before anything is awaited, and `Promise.all` keeps the answers in
      // call order, so `sent[i]` belongs to `m${i}` whichever finished first.
      const sent = await Promise.all(
        plan.map((from, i) =>
          from === 'a'
            ? env.server.app.chat.send(ra, b.user._id, 'text', `m${i}`)
            : env.server.app.chat.send(rb, a.user._id, 'text', `m${i}`),
        ),
      );
      await untilStampsPassed(env.server.app.db, a);
      const body = await fetchAll(a);
      const rooms = roomWith(body, b);
      expect(rooms).toHaveLength(1);
      const room = rooms[0]!;
      const stored = body.chatmessages.filter((m) => m.chatroomId === room._id);
      // Compared unsorted on purpose: the order of the fetch has to be the order of the calls.
      expect(stored.map((m) => m.content)).toEqual(plan.map((_, i) => `m${i}`));
      expect(stored.map((m) => m._id)).toEqual(sent.map((m) => m._id));
      const stamps = stored.map((m) => Date.parse(m.updatedAt));
      // Strictly greater, so two messages of one batch sharing a stamp would fail here.
      for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]!);
      expect(Date.parse(room.updatedAt)).toBe(stamps.at(-1));
      expect(room.lastMessage).toBe(`m${count - 1}`);
      // The room was opened by whichever send came first: a's role follows from it.
      const fromA = plan.filter((from) => from === 'a').length;
      const aIsSender = room.sender._id === a.user._id;
      // Unseen counts belong to the receiver. With 12 sends, b writes numbers 0, 3, 6 and 9, so
      // `fromA` is 8: b has 8 unseen and a has 4.
      expect(aIsSender ? room.opponentUnseenCount : room.senderUnseenCount).toBe(fromA);
      expect(aIsSender ? room.senderUnseenCount : room.opponentUnseenCount).toBe(count - fromA);
      // The message that opens the room leaves the version at 0 and each later one adds 1, so 12
      // sends end at 11.
      expect(room.__v).toBe(count - 1);
    },
  );

  it('answers each send with its own stored message when many pairs write at once', async () => {
    const members = await Promise.all(Array.from({ length: 12 }, () => signup(env.server)));
    const rows = await Promise.all(members.map(row));
    // The members form a ring: each writes to the next, and the last one to the first. That makes
    // 12 separate pairs, each with its own room, and puts every member in two rooms, once as
    // sender and once as receiver.
    const sent = await Promise.all(
      rows.map((sender, i) =>
        env.server.app.chat.send(sender, members[(i + 1) % members.length]!.user._id, 'text', `to ${i + 1}`),
      ),
    );
    sent.forEach((message, i) => {
      expect(message).toMatchObject({
        sender: rows[i]!.id,
        opponent: members[(i + 1) % members.length]!.user._id,
        content: `to ${i + 1}`,
        seen: 1,
      });
    });
    expect(new Set(sent.map((m) => m.chatroomId)).size).toBe(members.length);
    for (const [i, member] of members.entries()) {
      const body = await fetchAll(member);
      expect(body.chatroomsExist).toHaveLength(2);
      // Member 0 wrote 'to 1' and received 'to 12' from member 11; adding the length before the
      // modulo keeps the index from going negative.
      expect(body.chatmessages.map((m) => m.content).sort()).toEqual(
        [`to ${i + 1}`, `to ${((i - 1 + members.length) % members.length) + 1}`].sort(),
      );
    }
  });

  it('fails only the send whose write fails; the others of its batch are stored', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    // The row of b is not used, but loading it fills the cache for the receiver too.
    const [ra, , rc] = [await row(a), await row(b), await row(c)];
    // A sender whose account is gone: the database refuses its message.
    const gone: UserRow = { ...ra, id: 'f'.repeat(24) };
    // `allSettled` lets the refused send be examined beside the others. It stands between two
    // sends of a to the same room, so the test also shows that the later one still goes through.
    const results = await Promise.allSettled([
      env.server.app.chat.send(ra, b.user._id, 'text', 'first'),
      env.server.app.chat.send(gone, b.user._id, 'text', 'lost'),
      env.server.app.chat.send(rc, b.user._id, 'text', 'third'),
      env.server.app.chat.send(ra, b.user._id, 'text', 'fourth'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const failure = (results[1] as PromiseRejectedResult).reason as unknown;
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).statusCode).toBe(404);
    const body = await fetchAll(b);
    expect(body.chatroomsExist).toHaveLength(2);
    const [withA, withC] = [roomWith(body, a)[0]!, roomWith(body, c)[0]!];
    // b wrote nothing and is the opponent in both rooms. Its count with a is 2, for 'first' and
    // 'fourth'; the refused message adds to neither room.
    expect(withA).toMatchObject({ lastMessage: 'fourth', opponentUnseenCount: 2 });
    expect(withC).toMatchObject({ lastMessage: 'third', opponentUnseenCount: 1 });
    const contentsOf = (room: Chatroom) =>
      body.chatmessages.filter((m) => m.chatroomId === room._id).map((m) => m.content);
    expect(contentsOf(withA)).toEqual(['first', 'fourth']);
    expect(contentsOf(withC)).toEqual(['third']);
  });

  it('tells both members of every send over HTTP at once, each room before its message', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    const listen = async (member: Member) => {
      const socket = await env.open();
      await authenticate(socket, member.token);
      return record(socket);
    };
    const [aEvents, bEvents, cEvents] = [await listen(a), await listen(b), await listen(c)];
    const post = (from: Member, to: Member, content: string) =>
      call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
        token: from.token,
        body: { opponent: to.user._id, content },
      });
    const answers = await Promise.all([
      post(a, b, 'ab1'),
      post(b, a, 'ba1'),
      post(c, a, 'ca1'),
      post(a, b, 'ab2'),
      post(b, c, 'bc1'),
    ]);
    expect(answers.map((x) => x.status)).toEqual([201, 201, 201, 201, 201]);
    // The sender's own sockets are told as well, so a expects its two messages to b besides the
    // two it receives.
    const expected = new Map([
      [aEvents, ['ab1', 'ba1', 'ca1', 'ab2']],
      [bEvents, ['ab1', 'ba1', 'ab2', 'bc1']],
      [cEvents, ['ca1', 'bc1']],
    ]);
    for (const [events, contents] of expected) {
      // Each message brings two events, one for the room and one for the message itself: 8 for a,
      // 8 for b and 4 for c.
      await until(() => events.length === contents.length * 2);
      const messages = events.filter((e) => e.event === 'chatmessage:insert');
      expect(messages.map((e) => e.payload['content']).sort()).toEqual([...contents].sort());
      for (const message of messages) {
        const at = events.indexOf(message);
        const before = events.slice(0, at).filter((e) => e.event.startsWith('chatroom:'));
        // Takes the nearest earlier event of the same room. Its `lastMessage` must be this very
        // message, so one room event covering both 'ab1' and 'ab2' would fail.
        const room = before.filter((e) => e.payload._id === message.payload['chatroomId']).at(-1);
        expect(room).toBeDefined();
        expect((room!.payload as unknown as Chatroom).lastMessage).toBe(message.payload['content']);
      }
    }
    const ab = answers.filter((_, i) => i === 0 || i === 3).map((x) => x.body);
    // Only a difference is asked for, not an order: requests posted together may reach the server
    // in either order.
    expect(Date.parse(ab[1]!.updatedAt)).not.toBe(Date.parse(ab[0]!.updatedAt));
  });

  it('writes a send that comes in just as the writer finishes its queue', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    // A writer of its own on the same database, so no sends from the server keep its queue busy
    // and it can go idle between rounds.
    const writer = createChatWriter(env.server.app.db);
    const input = (content: string) =>
      ({ senderId: a.user._id, opponentId: b.user._id, type: 'text', content, at: new Date() }) as const;
    // The second send starts a few microtask steps after the first is answered: around the moment
    // the writer finds its queue empty and goes idle.
    for (let steps = 0; steps < 8; steps++) {
      const second = writer.write(input(`one ${steps}`)).then(async () => {
        // Each `await null` gives up one microtask turn, so the eight rounds try delays of 0 to 7
        // turns.
        for (let i = 0; i < steps; i++) await null;
        return writer.write(input(`two ${steps}`));
      });
      // A send left in the queue would never settle. The two-second timer turns that into a
      // readable mismatch instead of a test that hangs.
      const outcome = await Promise.race([
        second.then((stored) => stored.message.content),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
      ]);
      expect(outcome).toBe(`two ${steps}`);
    }
  });
});
