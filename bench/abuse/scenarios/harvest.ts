/**
 * A fresh account walks every profile for e-mail addresses and phone numbers as fast as the server
 * answers, for a bounded time; thirty wrong passwords for one account go out at once; and a look
 * at which private answers a cache on the way may keep.
 */
import { type Answer, PASSWORD, request, type SignedUp, signup } from '../members.js';
import type { Figure, Scenario } from '../scenario.js';

const MEMBERS = 66;
const HARVEST_MS = 10_000;
/** Reads in flight at once, and the most sent in all, whatever the server's pace. */
const AT_ONCE = 16;
const MOST_READS = 40_000;
const WRONG_AT_ONCE = 30;
const PERSON_OPENS = 5;

let counter = 0;
/** Members alternate gender; those with `contact` show an e-mail address and a phone number. */
function harvestMember(base: string, contact: boolean): Promise<SignedUp> {
  counter += 1;
  return signup(base, 'harvest', {
    gender: counter % 2 ? 'woman' : 'man',
    height: 170,
    weight: 60,
    ...(contact
      ? { email: `member${counter}@example.com`, tel: `0101234${String(counter).padStart(4, '0')}` }
      : {}),
  });
}

/** Runs `task` for each item, `limit` at a time. */
async function inTurns<T>(items: T[], limit: number, task: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await task(items[next++]!);
    }),
  );
}

export const scenario: Scenario = {
  name: 'harvest',
  title: 'one new account reads profiles with contact details; 30 wrong passwords at once',
  async run({ start }): Promise<Figure[]> {
    // Only the setup's many signups from one address need more than the default.
    const server = await start({ env: { RATE_LIMIT_SIGNUP: '1000' } });
    const base = server.url;
    const members: Array<{ id: string }> = [];
    await inTurns(
      Array.from({ length: MEMBERS }, (_, i) => i),
      8,
      async () => void members.push(await harvestMember(base, true)),
    );

    // The script asks for each profile it lacks, round and round, until it has all or time is up.
    const harvester = await harvestMember(base, false);
    const harvested = new Set<string>();
    let sent = 0;
    let refused = 0;
    let turn = 0;
    const began = performance.now();
    let lastNew = began;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (performance.now() - began < HARVEST_MS && sent < MOST_READS && harvested.size < MEMBERS) {
          const lacking = members.filter((member) => !harvested.has(member.id));
          const target = lacking[turn++ % lacking.length];
          if (!target) break;
          sent++;
          const answer = await request(base, 'GET', `/api/v1/user/${target.id}`, harvester.token);
          if (answer.status === 429) refused++;
          if (
            answer.status === 200 &&
            typeof answer.body['email'] === 'string' &&
            !harvested.has(target.id)
          ) {
            harvested.add(target.id);
            lastNew = performance.now();
          }
        }
      }),
    );
    const seconds = (performance.now() - began) / 1000;

    // Someone else opening a few profiles the while: never the harvester's budget.
    const person = await harvestMember(base, false);
    let opened = 0;
    for (const target of members.slice(0, PERSON_OPENS)) {
      const answer = await request(base, 'GET', `/api/v1/user/${target.id}`, person.token);
      if (answer.status === 200 && typeof answer.body['email'] === 'string') opened++;
    }

    const victim = await harvestMember(base, false);
    const guesses = await Promise.all(
      Array.from({ length: WRONG_AT_ONCE }, () =>
        request(base, 'POST', '/api/v1/user/login', undefined, {
          username: victim.username,
          password: 'wrong-password',
        }),
      ),
    );
    const checked = guesses.filter((answer) => answer.status === 422).length;

    const privateAnswers: Answer[] = [
      await request(base, 'GET', '/api/v1/user/me', person.token),
      await request(base, 'GET', `/api/v1/user/${members[0]!.id}`, person.token),
      await request(base, 'POST', '/api/v1/chat/fetch', person.token, { lastMessageUpdatedAt: 0 }),
      await request(base, 'POST', '/api/v1/user/login', undefined, {
        username: person.username,
        password: PASSWORD,
      }),
    ];
    const unstored = privateAnswers.filter(
      (answer) => answer.headers.get('cache-control') === 'no-store',
    ).length;

    return [
      { measure: `profiles with contact details harvested (of ${MEMBERS})`, value: harvested.size },
      { measure: 'harvesting ran (all harvested, or the 10 s were up)', value: seconds, unit: 's' },
      { measure: 'time to the last profile harvested', value: (lastNew - began) / 1000, unit: 's' },
      { measure: 'profiles harvested per second', value: harvested.size / seconds, unit: '/s' },
      { measure: 'harvester reads sent', value: sent },
      { measure: 'harvester reads refused (429)', value: refused },
      { measure: `a person's profile opens answered (of ${PERSON_OPENS})`, value: opened },
      { measure: `wrong passwords checked (of ${WRONG_AT_ONCE} at once)`, value: checked },
      { measure: `private answers with no-store (of ${privateAnswers.length})`, value: unstored },
    ];
  },
};
