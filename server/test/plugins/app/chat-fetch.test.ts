import type { Chatmessage, ChatFetchResponse } from '@velorin/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { untilStampsPassed } from '../../helpers/chat-sync.js';
import { call, signup, useTestServer, type Member } from '../../helpers/server.js';

const PAGE = 4;
const env = useTestServer({ fetchPageSize: PAGE, rateLimits: { chatSend: 10_000 } });

const send = (from: Member, to: Member, content: string) =>
  call<Chatmessage>(env.server, 'POST', '/api/v1/chat', {
    token: from.token,
    body: { opponent: to.user._id, content },
  });

const seenAll = (member: Member) => call(env.server, 'POST', '/api/v1/chat/seenall', { token: member.token });

/**
 * The app's side of a fetch: ask from the newest `updatedAt` held, merge by `_id`, and ask again
 * while the server says there is more. Returns what was held afterwards and the answers it took.
 */
async function catchUp(member: Member, held: Map<string, Chatmessage>) {
  await untilStampsPassed(env.server.app.db, member);
  const answers: ChatFetchResponse[] = [];
  for (let round = 0; round < 100; round++) {
    const newest = Math.max(0, ...[...held.values()].map((m) => Date.parse(m.updatedAt)));
    const { body } = await call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
      token: member.token,
      body: { lastMessageUpdatedAt: newest ? new Date(newest).toISOString() : 0 },
    });
    answers.push(body);
    for (const message of body.chatmessages) held.set(message._id, message);
    if (!body.more) return answers;
  }
  throw new Error('the fetch did not catch up in 100 rounds');
}

/** Every message of the member as stored, in the fields a fetch carries. */
async function stored(member: Member) {
  const rows = await env.server.app.db
    .selectFrom('chatmessages')
    .selectAll()
    .where((eb) => eb.or([eb('sender_id', '=', member.user._id), eb('opponent_id', '=', member.user._id)]))
    .execute();
  return new Map(
    rows.map((r) => [r.id, { content: r.content, seen: r.seen, updatedAt: r.updated_at.toISOString() }]),
  );
}

const shape = (held: Map<string, Chatmessage>) =>
  new Map([...held].map(([id, m]) => [id, { content: m.content, seen: m.seen, updatedAt: m.updatedAt }]));

describe('a fetch of a long history', () => {
  it('comes in pages the app asks for one after another, until it has every message', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    for (let i = 0; i < 23; i++) expect((await send(a, b, `m${i}`)).status).toBe(201);
    const held = new Map<string, Chatmessage>();
    const answers = await catchUp(b, held);
    expect(shape(held)).toEqual(await stored(b));
    expect(answers.length).toBeGreaterThanOrEqual(Math.ceil(23 / PAGE));
    expect(answers.length).toBeLessThanOrEqual(Math.ceil(23 / PAGE) + 1);
    // A page brings at most a page of new messages, and a page of the ones just before it again.
    for (const answer of answers) expect(answer.chatmessages.length).toBeLessThanOrEqual(2 * PAGE);
    expect(answers.at(-1)).not.toHaveProperty('more');
    expect(answers.every((answer) => answer.chatroomsExist.length === 1)).toBe(true);
  });

  it('keeps the messages of one stamp together, so a page never ends between them', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    for (let i = 0; i < 3 * PAGE; i++) await send(a, b, `m${i}`);
    const held = new Map<string, Chatmessage>();
    await catchUp(b, held);
    // Marked seen together: all of them get one stamp, more than a page holds.
    expect((await seenAll(b)).status).toBe(204);
    const answers = await catchUp(b, held);
    expect(shape(held)).toEqual(await stored(b));
    expect([...held.values()].every((m) => m.seen === 0)).toBe(true);
    expect(
      answers.some((answer) => answer.chatmessages.filter((m) => m.seen === 0).length === 3 * PAGE),
    ).toBe(true);
  });
});

describe('fetching after any sequence of changes', () => {
  it('always ends with what the server holds', async () => {
    // Bounded in runs and in time, so a slow machine shortens the search instead of failing the suite.
    const bounded = { numRuns: 12, interruptAfterTimeLimit: 10_000 } as const;
    const step = fc.oneof(
      fc.record({
        op: fc.constant('send' as const),
        fromA: fc.boolean(),
        count: fc.integer({ min: 1, max: 7 }),
      }),
      fc.record({ op: fc.constant('seen' as const), byA: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        const [a, b] = [await signup(env.server), await signup(env.server)];
        const held = new Map<string, Chatmessage>();
        for (const [n, change] of steps.entries()) {
          if (change.op === 'send') {
            const [from, to] = change.fromA ? [a, b] : [b, a];
            await Promise.all(Array.from({ length: change.count }, (_, i) => send(from, to, `s${n}.${i}`)));
          } else {
            await seenAll(change.byA ? a : b);
          }
          await catchUp(b, held);
          expect(shape(held)).toEqual(await stored(b));
        }
      }),
      bounded,
    );
  });
});
