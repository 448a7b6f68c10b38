/*
 * Tests the limit on how many different profiles with contact details one reader may open. The
 * first group goes through HTTP on a server with tiny limits, the second walks the directory under
 * the default limits to show that ordinary use meets none, and the last drives ProfileReadBudget
 * directly with made-up times. In all of them a profile already opened costs nothing more, and
 * each reader is counted apart.
 */
import type { User } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import { ProfileReadBudget } from '../../../src/plugins/app/profile-reads.js';
import { build, call, q, signup, useTestServer, type Member } from '../../helpers/server.js';

/**
 * The hourly cap lies above the burst, so eight profiles opened at once run into the burst: four
 * are shown and four refused.
 */
const BURST = 4;
const HOURLY = 6;
const env = useTestServer({ rateLimits: { profileReads: BURST, profilesPerHour: HOURLY } });

/** Members with contact details, for a reader to open. */
const withContacts = (count: number) =>
  Promise.all(
    Array.from({ length: count }, (_, i) =>
      signup(env.server, { email: `m${i}@example.com`, tel: '0101234' }),
    ),
  );

/**
 * Without a reader no token is sent, so the request comes from a guest.
 */
const open = (reader: Member | undefined, member: Member) =>
  call<User & { error?: string }>(env.server, 'GET', `/api/v1/user/${member.user._id}`, {
    ...(reader ? { token: reader.token } : {}),
  });

describe('profiles with contact details', () => {
  it('answers a reader who opens new profiles by the dozen with 429 once the burst is spent', async () => {
    const [reader, other] = [await signup(env.server), await signup(env.server)];
    const members = await withContacts(BURST + 4);
    // Sent together, so which four succeed is not fixed; the checks below count answers and look
    // up a shown profile instead of relying on positions.
    const answers = await Promise.all(members.map((member) => open(reader, member)));

    const shown = answers.filter((answer) => answer.body.email !== undefined);
    expect(shown).toHaveLength(BURST);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(4);
    for (const answer of refused) {
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(answer.statusText).toMatch(/^Too many requests, retry in \d+ s$/);
      expect(answer.body).toEqual({ error: answer.statusText });
    }
    // What was shown stays open to the reader; their own record and other readers are not held up.
    const seen = members[answers.findIndex((answer) => answer.status === 200)]!;
    expect((await open(reader, seen)).body.email).toBe(seen.user.email);
    expect((await open(reader, reader)).status).toBe(200);
    expect((await open(other, members.at(-1)!)).status).toBe(200);
    // A guest's answer holds no contact details and needs no budget.
    expect((await open(undefined, members.at(-1)!)).status).toBe(200);
  });
});

describe('a reader under the default limits', () => {
  it('pages the directory, opens its profiles and goes back to them without meeting a limit', async () => {
    const own = await build();
    try {
      const reader = await signup(own);
      const members = await Promise.all(Array.from({ length: 15 }, () => signup(own, { tel: '0105555' })));
      const statuses: number[] = [];
      for (let round = 0; round < 3; round++) {
        for (let skip = 0; skip < 15; skip += 5) {
          const page = await call<User[]>(own, 'GET', `/api/v1/user${q({ skip, limit: 5 })}`, {
            token: reader.token,
          });
          statuses.push(page.status);
          for (const listed of page.body) {
            statuses.push(
              (await call(own, 'GET', `/api/v1/user/${listed._id}`, { token: reader.token })).status,
            );
          }
        }
        const rooms = await call(own, 'POST', '/api/v1/chat/fetch', {
          token: reader.token,
          body: { lastMessageUpdatedAt: 0 },
        });
        statuses.push(rooms.status);
      }
      expect(members).toHaveLength(15);
      // Pages and chat fetches alone give 3 × (3 + 1) = 12 statuses, so passing 45 proves that the
      // pages listed profiles and that these were opened. Full pages give 57.
      expect(statuses.length).toBeGreaterThan(45);
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('a reading budget', () => {
  it('refills the burst over a minute, charges each profile once an hour, and caps the hour', () => {
    // A burst of 2 and at most 3 different profiles an hour. take returns the milliseconds to
    // wait, 0 meaning the read is allowed.
    const budget = new ProfileReadBudget(2, 3);
    const t0 = 1_000_000;
    expect([budget.take('r', 'a', t0), budget.take('r', 'b', t0)]).toEqual([0, 0]);
    // Two reads refill over 60,000 ms, so one comes back after 30,000 ms. The refused read is not
    // charged: c is taken below as the third profile.
    expect(budget.take('r', 'c', t0)).toBe(30_000);
    expect(budget.take('r', 'a', t0)).toBe(0);
    expect(budget.take('r', 'c', t0 + 30_000)).toBe(0);
    // Three different ones this hour: a fourth waits for the hour, however full the bucket is.
    expect(budget.take('r', 'd', t0 + 600_000)).toBe(3_000_000);
    // b was charged within the hour, so it stays open even though the cap is reached.
    expect(budget.take('r', 'b', t0 + 600_000)).toBe(0);
    expect(budget.take('s', 'd', t0 + 600_000)).toBe(0);
    // Exactly one hour after the first charges, a and b no longer count, which leaves room for d.
    expect(budget.take('r', 'd', t0 + 3_600_000)).toBe(0);
  });
});
