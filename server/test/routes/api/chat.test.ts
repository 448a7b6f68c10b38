import type { Chatmessage, ChatFetchResponse, Chatroom } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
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

/**
 * The type is left out of the body when not given, rather than sent as undefined or a default, so
 * the server's own default is what gets tested.
 */
const send = (from: Member, to: Member, content: string, type?: 'text' | 'image') =>
  call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: from.token,
    body: { opponent: to.user._id, content, ...(type ? { type } : {}) },
  });

/**
 * The time limits only the messages; the member's rooms come back whatever it is. Pass 0 for
 * everything, or an ISO time from an earlier answer.
 */
const fetchChat = (member: Member, lastMessageUpdatedAt: string | 0) =>
  call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
    token: member.token,
    body: { lastMessageUpdatedAt },
  });

/**
 * Returns the recording itself, which keeps growing as events arrive. Events from before the call
 * are not in it, so open it after the setup messages when only later events matter.
 */
async function listening(member: Member) {
  const socket = await env.open();
  await authenticate(socket, member.token);
  return record(socket);
}

describe('sending', () => {
  it('opens one room per pair on the first message and keeps last message, type and the receiver count', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    expect((await send(a, b, 'hello')).status).toBe(201);
    expect((await send(b, a, 'http://localhost/images/p.jpg', 'image')).status).toBe(201);
    expect((await send(a, b, 'again')).status).toBe(201);
    expect((await send(a, b, 'and again')).status).toBe(201);
    const { body } = await fetchChat(b, 0);
    expect(body.chatroomsExist).toHaveLength(1);
    const room = body.chatroomsExist[0]!;
    expect(room).toMatchObject({ lastMessage: 'and again', lastType: 'text' });
    // a opened the room, so a holds the sender role; b has three unseen, a one.
    expect(room.sender._id).toBe(a.user._id);
    expect(room.opponent._id).toBe(b.user._id);
    expect(room.opponentUnseenCount).toBe(3);
    expect(room.senderUnseenCount).toBe(1);
    expect(body.chatmessages.map((m) => m.content)).toEqual([
      'hello',
      'http://localhost/images/p.jpg',
      'again',
      'and again',
    ]);
    // Every message must point to the one room, and all are still unseen, because fetching alone
    // does not mark anything.
    expect(body.chatmessages.every((m) => m.chatroomId === room._id && m.seen === 1)).toBe(true);
  });

  it('opens a single room when both members send their first messages at the same time', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    // Odd i sends from a (1, 3, 5, 7, 9) and even i from b (0, 2, 4, 6, 8), so both directions
    // race to open the room.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? send(a, b, `a${i}`) : send(b, a, `b${i}`))),
    );
    expect(answers.map((x) => x.status)).toEqual(Array(10).fill(201));
    const { body } = await fetchChat(a, 0);
    expect(body.chatroomsExist).toHaveLength(1);
    // Sets drop duplicates, so this holds only if all the messages share the id of the single
    // room.
    expect(new Set(body.chatmessages.map((m) => m.chatroomId))).toEqual(
      new Set([body.chatroomsExist[0]!._id]),
    );
    const room = body.chatroomsExist[0]!;
    // Five messages went each way; each member's count is what was addressed to them.
    expect(room.senderUnseenCount + room.opponentUnseenCount).toBe(10);
    // With a sum of 10, a 5 here leaves 5 for the opponent. Checking it this way works whichever
    // member won the race and became sender.
    expect(room.senderUnseenCount).toBe(5);
  });

  it('stores a message without a type as text', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const answer = await send(a, b, 'first words');
    expect(answer.body).toMatchObject({ type: 'text', sender: a.user._id, opponent: b.user._id, seen: 1 });
  });

  it.each([
    ['an empty text', '', 'text', 400],
    ['a text of 1501 characters', 'x'.repeat(1501), 'text', 400],
    ['an image message that is not an address', 'not a url', 'image', 400],
  ] as const)('refuses %s', async (_name, content, type, status) => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    expect((await send(a, b, content, type)).status).toBe(status);
    // A refused first message must not leave an empty room behind.
    expect((await fetchChat(a, 0)).body.chatroomsExist).toEqual([]);
  });

  it('accepts a text of exactly 1500 characters', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    // The upper edge of the allowed length; the table above has 1501 refused.
    expect((await send(a, b, 'x'.repeat(1500))).status).toBe(201);
  });

  it('refuses a message to oneself and to an unknown member', async () => {
    const a = await signup(env.server);
    const self = await send(a, a, 'me');
    expect(self.status).toBe(400);
    expect(self.statusText).toContain('yourself');
    // An id that belongs to no signed-up member, which answers 404, unlike the 400 for writing to
    // oneself.
    const ghost = await call(env.server, 'POST', '/api/v1/chat', {
      token: a.token,
      body: { opponent: '0123456789abcdef01234567', content: 'hi' },
    });
    expect(ghost.status).toBe(404);
  });

  it('reaches every connection of both members: room first, then the message', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    // Two connections for a and one for b, all listening before the first message, show that the
    // sender's own devices are told too.
    const [aPhone, aTablet, bPhone] = [await listening(a), await listening(a), await listening(b)];
    const message = (await send(a, b, 'ping')).body;
    for (const events of [aPhone, aTablet, bPhone]) {
      await until(() => events.length === 2);
      // The room comes first so that a client already knows it when the message that refers to it
      // arrives.
      expect(events.map((e) => e.event)).toEqual(['chatroom:insert', 'chatmessage:insert']);
      // The event carries the same message as the HTTP answer, so a client can match the two.
      expect(events[1]!.payload).toEqual(message);
    }
    await send(b, a, 'pong');
    await until(() => bPhone.length === 4);
    // Skips the two events of 'ping'. The room exists by now, so it is updated rather than
    // inserted.
    expect(bPhone.slice(2).map((e) => e.event)).toEqual(['chatroom:update', 'chatmessage:insert']);
    // a opened the room and holds the sender role, so 'pong' from b counts as one unseen on the
    // sender side.
    expect((bPhone[2]!.payload as unknown as Chatroom).senderUnseenCount).toBe(1);
  });
});

describe('seen marks', () => {
  it('marks the messages addressed to the member as seen, clears their count and tells both', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    await send(a, b, 'one');
    await send(a, b, 'two');
    await send(b, a, 'reply');
    const before = (await fetchChat(b, 0)).body;
    const room = before.chatroomsExist[0]!;
    const [aEvents, bEvents] = [await listening(a), await listening(b)];

    expect(
      (
        await call(env.server, 'POST', '/api/v1/chat/seen', {
          token: b.token,
          body: { chatroomId: room._id },
        })
      ).status,
    ).toBe(204);

    for (const events of [aEvents, bEvents]) {
      await until(() => events.length === 4);
      expect(events.map((e) => e.event)).toEqual([
        'chatmessage:update',
        'chatmessage:update',
        'chatroom:messagesSeen',
        'chatroom:update',
      ]);
      expect(events[2]!.payload).toMatchObject({ chatroomId: room._id, seenBy: b.user._id });
    }
    const after = (await fetchChat(b, 0)).body;
    const seen = Object.fromEntries(after.chatmessages.map((m) => [m.content, m.seen]));
    // b saw a's two messages; b's own reply waits for a.
    expect(seen).toEqual({ one: 0, two: 0, reply: 1 });
    expect(after.chatroomsExist[0]).toMatchObject({ opponentUnseenCount: 0, senderUnseenCount: 1 });
    for (const message of after.chatmessages.filter((m) => m.seen === 0)) {
      const old = before.chatmessages.find((m) => m._id === message._id)!;
      expect(Date.parse(message.updatedAt)).toBeGreaterThan(Date.parse(old.updatedAt));
    }
  });

  it('advances updatedAt past the stored stamp even when the clock is behind it', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const sender = (await env.server.app.users.byId(a.user._id))!;
    // A stamp ahead of the clock, as after a clock step back on the database's host.
    const ahead = new Date(Date.now() + 1500);
    const sent = await env.server.app.chat.send(sender, b.user._id, 'text', 'from the future', ahead);
    await call(env.server, 'POST', '/api/v1/chat/seen', {
      token: b.token,
      body: { chatroomId: sent.chatroomId },
    });
    // Answered only once the clock has reached it: an app that took it sooner would ask from
    // beyond the stamps that the changes under way are given, and never get those.
    expect((await fetchChat(b, 0)).body.chatmessages).toEqual([]);
    await until(() => Date.now() > ahead.getTime() + 100, 3000);
    const { body } = await fetchChat(b, sent.updatedAt);
    const seen = body.chatmessages.find((m) => m._id === sent._id)!;
    expect(seen.seen).toBe(0);
    expect(Date.parse(seen.updatedAt)).toBeGreaterThan(ahead.getTime());
    expect(Date.parse(body.chatroomsExist[0]!.updatedAt)).toBeGreaterThan(ahead.getTime());
  });

  it('marks every room of the member as seen with seenall', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    await send(b, a, 'from b');
    await send(c, a, 'from c');
    expect((await call(env.server, 'POST', '/api/v1/chat/seenall', { token: a.token })).status).toBe(204);
    const after = (await fetchChat(a, 0)).body;
    expect(after.chatmessages.map((m) => m.seen)).toEqual([0, 0]);
    // b and c each opened their room, so a is the opponent in both and the counts to clear are on
    // that side.
    expect(after.chatroomsExist.map((r) => r.opponentUnseenCount)).toEqual([0, 0]);
  });

  it('answers 204 with a JSON content type and an empty body, as the app may send it', async () => {
    const a = await signup(env.server);
    // An empty raw body under a JSON content type is not valid JSON, so a strict parser would
    // refuse it before the route ran.
    const answer = await call(env.server, 'POST', '/api/v1/chat/seenall', {
      token: a.token,
      raw: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(204);
  });
});

describe('deleting', () => {
  it('deletes the room for both and sends the delete events of its messages, then of the room', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const m1 = (await send(a, b, 'one')).body;
    const m2 = (await send(b, a, 'two')).body;
    const [aEvents, bEvents] = [await listening(a), await listening(b)];
    const expected = [
      ['chatmessage:delete', m1._id],
      ['chatmessage:delete', m2._id],
      ['chatroom:messagesDelete', m1.chatroomId],
      ['chatroom:delete', m1.chatroomId],
    ];
    expect(
      (await call(env.server, 'DELETE', `/api/v1/chat?chatroomId=${m1.chatroomId}`, { token: b.token }))
        .status,
    ).toBe(204);
    for (const events of [aEvents, bEvents]) {
      await until(() => events.length === 4);
      expect(events.map((e) => [e.event, e.payload._id ?? e.payload['chatroomId']])).toEqual(expected);
    }
    for (const member of [a, b]) {
      const { body } = await fetchChat(member, 0);
      expect(body).toEqual({ chatmessages: [], chatroomsExist: [] });
    }
    // The next message opens a fresh room.
    const again = (await send(a, b, 'back')).body;
    expect(again.chatroomId).not.toBe(m1.chatroomId);
  });

  it('deletes every room of the member with deleteall and leaves other rooms alone', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    await send(a, b, 'ab');
    await send(c, a, 'ca');
    // The one room without a, which has to survive.
    await send(b, c, 'bc');
    expect((await call(env.server, 'POST', '/api/v1/chat/deleteall', { token: a.token })).status).toBe(204);
    // a was the sender in one room and the opponent in the other, so both roles must be covered
    // for this to be empty.
    expect((await fetchChat(a, 0)).body.chatroomsExist).toEqual([]);
    const left = (await fetchChat(b, 0)).body;
    expect(left.chatroomsExist).toHaveLength(1);
    expect(left.chatmessages.map((m) => m.content)).toEqual(['bc']);
  });

  it('removes the rooms of a deleted account and tells the partner', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const message = (await send(a, b, 'bye')).body;
    const bEvents = await listening(b);
    await call(env.server, 'POST', '/api/v1/user/me/deleteaccount', {
      token: a.token,
      body: { password: a.password },
    });
    await until(() => bEvents.length === 3);
    expect(bEvents.map((e) => [e.event, e.payload._id ?? e.payload['chatroomId']])).toEqual([
      ['chatmessage:delete', message._id],
      ['chatroom:messagesDelete', message.chatroomId],
      ['chatroom:delete', message.chatroomId],
    ]);
    expect((await fetchChat(b, 0)).body.chatroomsExist).toEqual([]);
  });
});

describe('fetch', () => {
  it('answers everything for 0, and from a stored time at least every message changed at or after it', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    // Each send is awaited before the next, which fixes the order that the fetch is checked
    // against.
    for (const text of ['1', '2', '3']) await send(a, b, text);
    const all = (await fetchChat(a, 0)).body.chatmessages;
    expect(all.map((m) => m.content)).toEqual(['1', '2', '3']);
    const newest = all[2]!.updatedAt;
    const since = (await fetchChat(a, newest)).body.chatmessages.map((m) => m.content);
    // The newest one comes again (inclusive), so a change in that same millisecond is never lost.
    expect(since).toContain('3');
    // One minute past the newest change, so no message qualifies and the list must be empty.
    const later = new Date(Date.parse(newest) + 60_000).toISOString();
    expect((await fetchChat(a, later)).body.chatmessages).toEqual([]);
  });

  it('sends back times that round-trip exactly as the app returns them', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const sent = (await send(a, b, 'time')).body;
    // Exactly three digits of milliseconds and a Z, the form that toISOString gives. Less
    // precision would move the time a client sends back.
    expect(sent.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const { chatmessages } = (await fetchChat(a, sent.updatedAt)).body;
    expect(chatmessages.find((m) => m._id === sent._id)?.updatedAt).toBe(sent.updatedAt);
  });

  it('lists every room of the member with current embedded members', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    await send(a, b, 'x');
    await send(c, a, 'y');
    // Renamed after the room was opened, so a copy of b made at that moment would still show the
    // old name.
    await call(env.server, 'PUT', '/api/v1/user/me', {
      token: b.token,
      body: { ...b.user, name: 'Renamed B' },
    });
    // The current time lies after both messages, yet both rooms are expected, since rooms are not
    // filtered by time.
    const rooms = (await fetchChat(a, new Date().toISOString())).body.chatroomsExist;
    expect(rooms).toHaveLength(2);
    // a opened the room with b, which makes b its opponent; in the room c opened the opponent is
    // a, so the lookup finds just one.
    const withB = rooms.find((r) => r.opponent._id === b.user._id)!;
    expect(withB.opponent.name).toBe('Renamed B');
    expect(withB.opponent).not.toHaveProperty('token');
  });

  // 0 is the one number accepted, standing for everything; other values must be a readable time,
  // and null is not taken as 0.
  it.each([
    ['a number other than 0', 5],
    ['a text that is not a time', 'yesterday'],
    ['null', null],
  ])('refuses %s as the time', async (_name, value) => {
    const a = await signup(env.server);
    const answer = await call(env.server, 'POST', '/api/v1/chat/fetch', {
      token: a.token,
      body: { lastMessageUpdatedAt: value },
    });
    expect(answer.status).toBe(400);
  });
});
