import type { ChatFetchResponse } from '@velorin/protocol';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatManager } from '../../../src/plugins/app/chat-manager.js';
import { FETCH_QUEUE } from '../../../src/plugins/app/fetch-slots.js';
import { call, signup, useTestServer, type Member } from '../../helpers/server.js';

const AT_ONCE = 2;
const env = useTestServer({ rateLimits: { chatFetches: AT_ONCE } });

const fetchChat = (member: Member) =>
  call<ChatFetchResponse>(env.server, 'POST', '/api/v1/chat/fetch', {
    token: member.token,
    body: { lastMessageUpdatedAt: 0 },
  });

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Makes every fetch take a database connection for `ms` first, as a fetch of a long history does,
 * and counts how many of them run at once.
 */
function slowFetches(ms: number, fail = false) {
  const chat: ChatManager = env.server.app.chat;
  const original = chat.fetch;
  const seen = { running: 0, most: 0 };
  chat.fetch = async (member, since) => {
    seen.running++;
    seen.most = Math.max(seen.most, seen.running);
    try {
      await sql`select pg_sleep(${ms / 1000})`.execute(env.server.app.db);
      if (fail) throw new Error('the database went away');
      return await original(member, since);
    } finally {
      seen.running--;
    }
  };
  restore = () => (chat.fetch = original);
  return seen;
}

const timed = async <T>(work: () => Promise<T>) => {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
};

describe("one member's fetches at once", () => {
  it('run two at a time; a few more wait their turn and the rest are told to come back', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    const seen = slowFetches(100);
    const flood = Promise.all(Array.from({ length: 20 }, () => fetchChat(a)));
    // Sent while the flood is under way: it waits for at most the two of a's fetches that run.
    const send = timed(() =>
      call(env.server, 'POST', '/api/v1/chat', {
        token: b.token,
        body: { opponent: c.user._id, content: 'hi' },
      }),
    );
    const answers = await flood;
    const { result: sent, ms } = await send;

    expect(seen.most).toBe(AT_ONCE);
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(AT_ONCE + FETCH_QUEUE);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20 - AT_ONCE - FETCH_QUEUE);
    const refused = answers.find((answer) => answer.status === 429)!;
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refused.statusText).toMatch(/^Too many requests, retry in \d+ s$/);
    expect(sent.status).toBe(201);
    // Unbounded, the send queued behind twenty of them: two seconds and more.
    expect(ms).toBeLessThan(800);
  });

  it("leave another member's fetch its own slots", async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    slowFetches(100);
    const flood = Promise.all(Array.from({ length: AT_ONCE + FETCH_QUEUE }, () => fetchChat(a)));
    const { result, ms } = await timed(() => fetchChat(b));
    await flood;
    expect(result.status).toBe(200);
    // Its own fetch and the database turns of the two of a's that run, not the ten of a's.
    expect(ms).toBeLessThan(800);
  });

  it('give their slot back when they fail', async () => {
    const member = await signup(env.server);
    slowFetches(1, true);
    for (let i = 0; i < 2 * AT_ONCE + 1; i++) expect((await fetchChat(member)).status).toBe(500);
    restore?.();
    restore = undefined;
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => timed(() => fetchChat(member))));
    expect(answers.map((answer) => answer.result.status)).toEqual(Array(AT_ONCE).fill(200));
    expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(1000);
  });
});
