import type { Chatmessage, ChatFetchRequest, ChatFetchResponse } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import { untilStampsPassed } from '../../helpers/chat-sync.js';
import { call, signup, useTestServer, type Member } from '../../helpers/server.js';

const PAGE = 4;
const env = useTestServer({ fetchPageSize: PAGE, rateLimits: { chatSend: 10_000 } });

const NEW_FIELDS = { lookBack: false, roomsChanged: true } as const;

const send = (from: Member, to: Member, content: string) =>
  call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: from.token,
    body: { opponent: to.user._id, content },
  });

const fetchPage = (member: Member, body: ChatFetchRequest) =>
  call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', { token: member.token, body });

/**
 * One sync as the current app runs it: from `mark`, page after page, each asked from the newest
 * stamp of the page before; returns the answers and the mark a complete sync leaves.
 */
async function sync(member: Member, mark: string | 0, fields: Partial<ChatFetchRequest> = NEW_FIELDS) {
  await untilStampsPassed(env.server.app.db, member);
  const pages: { asked: string | 0; answer: ChatFetchResponse; text: string }[] = [];
  let since = mark;
  for (let round = 0; round < 100; round++) {
    const { status, body, text } = await fetchPage(member, { lastMessageUpdatedAt: since, ...fields });
    expect(status).toBe(200);
    pages.push({ asked: since, answer: body, text });
    const newest = Math.max(
      since === 0 ? 0 : Date.parse(since),
      ...body.chatmessages.map((m) => Date.parse(m.updatedAt)),
    );
    if (newest > 0) since = new Date(newest).toISOString();
    if (!body.more) return { pages, mark: since };
  }
  throw new Error('the sync did not end in 100 pages');
}

const roomIds = (answer: ChatFetchResponse) => answer.chatroomsExist.map((room) => room._id).sort();

/** A member with rooms from three partners, synced once, then a backlog of pages from the first. */
async function backlog() {
  const me = await signup(env.server);
  const partners = [await signup(env.server), await signup(env.server), await signup(env.server)];
  for (const partner of partners) expect((await send(partner, me, 'hello')).status).toBe(201);
  const first = await sync(me, 0);
  const rooms = first.pages.at(-1)!.answer.chatroomIds!;
  expect(rooms).toHaveLength(3);
  for (let i = 0; i < 3 * PAGE; i++) await send(partners[0]!, me, `m${i}`);
  return { me, partners, mark: first.mark, rooms };
}

describe('a fetch asked with the new fields', () => {
  it('pages the backlog with no look-back and none of the unchanged rooms', async () => {
    const { me, partners, mark, rooms } = await backlog();
    const { pages } = await sync(me, mark);
    expect(pages.length).toBeGreaterThan(1);
    const busy = (await fetchPage(me, { lastMessageUpdatedAt: 0 })).body.chatroomsExist.find(
      (room) => room.sender._id === partners[0]!.user._id,
    )!._id;
    for (const { asked, answer } of pages) {
      // Nothing at or before the asked time comes again.
      for (const message of answer.chatmessages)
        expect(Date.parse(message.updatedAt)).toBeGreaterThan(asked === 0 ? 0 : Date.parse(asked));
      expect(roomIds(answer).every((id) => id === busy)).toBe(true);
    }
    // Ids only on the last page, and there every room.
    expect(pages.slice(0, -1).every(({ answer }) => !('chatroomIds' in answer))).toBe(true);
    expect([...pages.at(-1)!.answer.chatroomIds!].sort()).toEqual([...rooms].sort());
    expect(pages.flatMap(({ answer }) => roomIds(answer))).toContain(busy);
  });

  it('sends a room again when the partner changes her name, and lists no deleted room', async () => {
    const { me, partners, mark, rooms } = await backlog();
    const settled = await sync(me, mark);
    const [renamer, leaver] = [partners[1]!, partners[2]!];
    const before = (await fetchPage(me, { lastMessageUpdatedAt: 0 })).body.chatroomsExist;
    const roomOf = (partner: Member) => before.find((room) => room.sender._id === partner.user._id)!._id;
    const rename = await call(env.server, 'PUT', '/api/v1/user/me', {
      token: renamer.token,
      body: { name: 'Renamed' },
    });
    expect(rename.status).toBeLessThan(300);
    const gone = await call(env.server, 'DELETE', `/api/v1/chat?chatroomId=${roomOf(leaver)}`, {
      token: me.token,
    });
    expect(gone.status).toBe(204);
    await new Promise((resolve) => setTimeout(resolve, 5));

    const { pages } = await sync(me, settled.mark);
    const last = pages.at(-1)!.answer;
    const sent = pages.flatMap(({ answer }) => answer.chatroomsExist);
    expect(sent.map((room) => room._id)).toEqual([roomOf(renamer)]);
    expect(sent[0]!.sender.name).toBe('Renamed');
    expect([...last.chatroomIds!].sort()).toEqual(rooms.filter((id) => id !== roomOf(leaver)).sort());
  });
});

describe('a fetch asked as an older app asks', () => {
  it('carries the look-back and every room on every page, and no new field', async () => {
    const { me, mark, rooms } = await backlog();
    const old = await sync(me, mark, {});
    const current = await sync(me, mark);
    expect(old.pages.length).toBe(current.pages.length);
    for (const { answer, text } of old.pages) {
      expect(Object.keys(answer).sort()).toEqual(
        answer.more ? ['chatmessages', 'chatroomsExist', 'more'] : ['chatmessages', 'chatroomsExist'],
      );
      expect(roomIds(answer)).toEqual([...rooms].sort());
      // Field order as it always was: the messages, the rooms, then the mark of a cut page.
      expect(text.startsWith('{"chatmessages":[')).toBe(true);
      expect(text).toContain('],"chatroomsExist":[');
    }
    // The first page sends again what changed just before the asked time.
    expect(
      old.pages[0]!.answer.chatmessages.some((m) => Date.parse(m.updatedAt) <= Date.parse(String(mark))),
    ).toBe(true);
    // The same requests again bring the same bytes: the old answer does not depend on the new path.
    const again = await fetchPage(me, { lastMessageUpdatedAt: old.pages.at(-1)!.asked });
    expect(again.text).toBe(old.pages.at(-1)!.text);
  });
});
