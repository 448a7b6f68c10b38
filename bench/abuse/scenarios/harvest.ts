/**
 * A fresh account walks every profile for e-mail addresses and phone numbers as fast as the server
 * answers, for a bounded time; thirty wrong passwords for one account go out at once; and a look
 * at which private answers a cache on the way may keep.
 */
import type { Figure, Scenario } from '../scenario.js';

const MEMBERS = 66;
const HARVEST_MS = 10_000;
/** Reads in flight at once, and the most sent in all, whatever the server's pace. */
const AT_ONCE = 16;
const MOST_READS = 40_000;
const WRONG_AT_ONCE = 30;
const PERSON_OPENS = 5;

interface Answer {
  status: number;
  body: Record<string, unknown>;
  cacheControl: string | null;
}

async function request(base: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // A body that is not JSON counts as one without fields.
  }
  return { status: response.status, body: parsed, cacheControl: response.headers.get('cache-control') };
}

let counter = 0;
async function signup(
  base: string,
  contact: boolean,
): Promise<{ id: string; token: string; username: string }> {
  counter += 1;
  const username = `harvest${counter}${Date.now().toString(36)}`;
  const answer = await request(base, 'POST', '/api/v1/user/signup', undefined, {
    username,
    password: 'secret123',
    name: `Member ${counter}`,
    gender: counter % 2 ? 'woman' : 'man',
    age: 30,
    height: 170,
    weight: 60,
    country: 'kr',
    language: 'en',
    ...(contact
      ? { email: `member${counter}@example.com`, tel: `0101234${String(counter).padStart(4, '0')}` }
      : {}),
  });
  if (answer.status !== 201) throw new Error(`signup answered ${answer.status}`);
  return { id: String(answer.body['_id']), token: String(answer.body['token']), username };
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
      async () => void members.push(await signup(base, true)),
    );

    // The script asks for each profile it lacks, round and round, until it has all or time is up.
    const harvester = await signup(base, false);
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
    const person = await signup(base, false);
    let opened = 0;
    for (const target of members.slice(0, PERSON_OPENS)) {
      const answer = await request(base, 'GET', `/api/v1/user/${target.id}`, person.token);
      if (answer.status === 200 && typeof answer.body['email'] === 'string') opened++;
    }

    const victim = await signup(base, false);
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
        password: 'secret123',
      }),
    ];
    const unstored = privateAnswers.filter((answer) => answer.cacheControl === 'no-store').length;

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
