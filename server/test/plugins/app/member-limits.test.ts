/*
 * Pushes members past their write budgets and checks who is refused and with what answer. The HTTP
 * tests send bursts to a server with small limits and to one with the defaults. The last test
 * drives `TokenBuckets` directly with times it passes in, so the refill can be checked exactly and
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from '../../../src/plugins/app/member-limits.js';
import { build, call, signup, useTestServer, type Member } from '../../helpers/server.js';

/**
 * These sizes are repeated as the limits in `WRITES`; change both together.
 */
const env = useTestServer({ rateLimits: { chatSend: 5, post: 3, uploadPolicy: 4 } });

type Write = (from: Member, to: Member) => ReturnType<typeof call>;

const WRITES: Array<[string, number, Write]> = [
  [
    'chat messages',
    5,
    (from, to) =>
      call(env.server, 'POST', '/api/v1/chat', {
        token: from.token,
        body: { opponent: to.user._id, content: 'hello' },
      }),
  ],
  [
    'posts',
    3,
    (from) =>
      call(env.server, 'POST', '/api/v1/post', { token: from.token, body: { content: 'hi', image: '' } }),
  ],
  [
    'upload policies',
    4,
    (from) => call(env.server, 'GET', '/api/v1/image/s3Policy?mimeType=image/jpeg', { token: from.token }),
  ],
];

describe('writes per member', () => {
  it.each(WRITES)(
    'refuses %s beyond a burst of %i with 429 and a retry time, and no one else is held up',
    async (_name, limit, write) => {
      const [a, b] = [await signup(env.server), await signup(env.server)];
      // Exactly three refusals are expected, so the burst must be over before a token comes back:
      // at 5 a minute that takes 12 seconds.
      const answers = await Promise.all(Array.from({ length: limit + 3 }, () => write(a, b)));
      const statuses = answers.map((x) => x.status);
      expect(statuses.filter((s) => s === 429)).toHaveLength(3);
      const refused = answers.find((x) => x.status === 429)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused.statusText).toMatch(/^Too many requests, retry in \d+ s$/);
      // b's own budget is untouched by a's.
      expect((await write(b, a)).status).toBeLessThan(300);
    },
  );

  it('meets a burst of 400 messages with 429 under the default limits', async () => {
    // Needs a server of its own, since `env` allows a burst of only 5 chat messages.
    const own = await build();
    try {
      const [a, b] = [await signup(own), await signup(own)];
      const statuses: number[] = [];
      for (let round = 0; round < 8; round++) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, () =>
            call(own, 'POST', '/api/v1/chat', {
              token: a.token,
              body: { opponent: b.user._id, content: 'flood' },
            }),
          ),
        );
        statuses.push(...answers.map((x) => x.status));
      }
      const stored = statuses.filter((s) => s === 201).length;
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(50);
      expect(stored).toBeGreaterThanOrEqual(300);
      // Sending 400 messages takes time, and tokens that come back meanwhile let a few more
      // through, hence a range of 300 to 339 instead of one number.
      expect(stored).toBeLessThan(340);
    } finally {
      await own.close();
    }
  });
});

describe('a member budget', () => {
  it('refills evenly over a minute, never beyond its size', () => {
    const buckets = new TokenBuckets(60);
    for (let i = 0; i < 60; i++) expect(buckets.take('m', 0)).toBe(0);
    // `take` answers 0 when it grants a token, otherwise the milliseconds until the next one.
    // Sixty a minute is one a second, so the emptied bucket says 1000.
    expect(buckets.take('m', 0)).toBe(1000);
    expect(buckets.take('m', 1000)).toBe(0);
    expect(buckets.take('m', 1000)).toBeGreaterThan(0);
    // An hour of quiet gives back the burst, not an hour's worth.
    let taken = 0;
    // The cap of 100 ends the loop should the bucket go on granting.
    while (buckets.take('m', 3_600_000) === 0 && taken < 100) taken++;
    expect(taken).toBe(60);
  });
});
