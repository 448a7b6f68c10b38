/*
 * Checks what a fetch tells a member about messages deleted one at a time through the server's
 * `chat.deleteMessage`. `sync` plays the app: it carries the newest message stamp from page to
 * page and gathers the deleted ids of each answer. A test therefore syncs once to get a mark,
 * deletes, and syncs again from that mark. The last test leaves fetching aside and reads
 * `chatmessage_tombstones`, the table where a deletion leaves its row. Each test signs up its own
 * members, so what the others leave in the shared database does not count.
 */
import type { Chatmessage, ChatFetchRequest, ChatFetchResponse } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import { untilStampsPassed } from '../../helpers/chat-sync.js';
import { call, signup, useTestServer, type Member } from '../../helpers/server.js';

const PAGE = 4;
const env = useTestServer({ fetchPageSize: PAGE, rateLimits: { chatSend: 10_000 } });

const CURRENT_APP = { lookBack: false, roomsChanged: true } as const;

const send = async (from: Member, to: Member, content: string) => {
  const answer = await call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: from.token,
    body: { opponent: to.user._id, content },
  });
  expect(answer.status).toBe(201);
  return answer.body;
};

/** One sync from `mark`, page after page as the app runs it; the answers and the mark it leaves. */
async function sync(member: Member, mark: string | 0, fields: Partial<ChatFetchRequest> = CURRENT_APP) {
  await untilStampsPassed(env.server.app.db, member);
  const pages: ChatFetchResponse[] = [];
  let since = mark;
  for (let round = 0; round < 100; round++) {
    const { status, body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
      token: member.token,
      body: { lastMessageUpdatedAt: since, ...fields },
    });
    expect(status).toBe(200);
    pages.push(body);
    // Starting from `since` keeps the mark in place when a page has no messages. With mark 0 and
    // no messages the maximum is 0, and the mark stays the number 0 instead of becoming a 1970
    // date.
    const newest = Math.max(
      since === 0 ? 0 : Date.parse(since),
      ...body.chatmessages.map((m) => Date.parse(m.updatedAt)),
    );
    if (newest > 0) since = new Date(newest).toISOString();
    // Ids are joined without removing duplicates, so a deletion told on two pages shows up twice
    // and fails the tests that expect it once.
    if (!body.more)
      return { pages, mark: since, deleted: pages.flatMap((p) => p.deletedChatmessageIds ?? []) };
  }
  throw new Error('the sync did not end in 100 pages');
}

describe('a message deleted on its own', () => {
  it.each([
    ['the current app', CURRENT_APP],
    ['an older app', {}],
  ])('is listed for both members and no one else, once, by %s', async (_, fields) => {
    const [a, b, other] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    await send(b, a, 'hello');
    await send(other, a, 'hi there');
    // Each member's mark is taken before the message to be deleted exists, so its deletion falls
    // after all three marks.
    const marks = await Promise.all([a, b, other].map(async (m) => (await sync(m, 0, fields)).mark));
    const bad = await send(b, a, 'rude words');
    expect(await env.server.app.chat.deleteMessage(bad._id)).toBe(true);

    const [forA, forB, forOther] = await Promise.all(
      [a, b, other].map((member, i) => sync(member, marks[i]!, fields)),
    );
    expect(forA.deleted).toEqual([bad._id]);
    expect(forB.deleted).toEqual([bad._id]);
    expect(forOther.deleted).toEqual([]);
    expect(forOther.pages.every((page) => !('deletedChatmessageIds' in page))).toBe(true);
    // Asked from past the deletion (a later message moved the mark), nothing more is said of it.
    await send(b, a, 'sorry');
    // Marks move with message stamps alone, and a deletion brings none, so `forA.mark` may still
    // lie before it. This sync picks up 'sorry' to move on; its own deleted ids are left
    // unchecked.
    const later = await sync(a, forA.mark, fields);
    expect((await sync(a, later.mark, fields)).deleted).toEqual([]);
  });

  it('falls into exactly one page of a paged sync, the one whose span holds it', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    await send(b, a, 'hello');
    const { mark } = await sync(a, 0);
    const before: Chatmessage[] = [];
    for (let i = 0; i < 2 * PAGE; i++) before.push(await send(b, a, `before ${i}`));
    await untilStampsPassed(env.server.app.db, a);
    expect(await env.server.app.chat.deleteMessage(before[1]!._id)).toBe(true);
    await untilStampsPassed(env.server.app.db, a);
    for (let i = 0; i < 2 * PAGE; i++) await send(b, a, `after ${i}`);

    const { pages, deleted } = await sync(a, mark);
    // Of 16 messages one is deleted, so 15 remain: 7 stamped before the deletion and 8 after. At
    // four to a page the first page ends short of the deletion and the second passes it.
    expect(pages.length).toBeGreaterThan(2);
    expect(deleted).toEqual([before[1]!._id]);
    const { deleted_at: stamp } = await env.server.app.db
      .selectFrom('chatmessage_tombstones')
      .select('deleted_at')
      .where('id', '=', before[1]!._id)
      .executeTakeFirstOrThrow();
    // Told with the first page that reaches the deletion's stamp: the next page asks from there.
    const reach = (page: ChatFetchResponse) =>
      Math.max(...page.chatmessages.map((m) => Date.parse(m.updatedAt)));
    const at = pages.findIndex((page) => page.deletedChatmessageIds);
    expect(pages.slice(0, at).every((page) => reach(page) < stamp.getTime())).toBe(true);
    // The last page is exempt because no later page could tell of the deletion, whatever its
    // messages reach.
    expect(at === pages.length - 1 || reach(pages[at]!) >= stamp.getTime()).toBe(true);
    expect(pages.flatMap((page) => page.chatmessages).map((m) => m._id)).not.toContain(before[1]!._id);
  });

  it('keeps its mark for the retention and lets older marks go with the next deletion', async () => {
    const db = env.server.app.db;
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const day = 24 * 60 * 60 * 1000;
    const mark = (id: string, daysAgo: number) => ({
      id,
      chatroom_id: 'room',
      sender_id: b.user._id,
      opponent_id: a.user._id,
      deleted_at: new Date(Date.now() - daysAgo * day),
    });
    // Written straight to the table to give the rows a past date. At 31 and 29 days they pass only
    // if the retention ends between the two.
    await db
      .insertInto('chatmessage_tombstones')
      .values([mark(`old-${a.user._id}`, 31), mark(`kept-${a.user._id}`, 29)])
      .execute();
    const message = await send(b, a, 'rude words');
    expect(await env.server.app.chat.deleteMessage(message._id)).toBe(true);
    const left = await db
      .selectFrom('chatmessage_tombstones')
      .select('id')
      .where('opponent_id', '=', a.user._id)
      .orderBy('id')
      .execute();
    expect(left.map((row) => row.id)).toEqual([`kept-${a.user._id}`, message._id].sort());
  });
});
