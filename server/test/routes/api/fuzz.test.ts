import type { ProfileKind } from '@velorin/protocol';
import { LIMITS, type Range } from '@velorin/protocol/limits';
import { GENDERS, PROFILE_FIELDS } from '@velorin/protocol/profile';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, signup, type Member, type TestServer } from '../../helpers/server.js';
import { requestWithHost } from '../../helpers/upload.js';

let server: TestServer;
let member: Member;
let partner: Member;

beforeAll(async () => {
  server = await build();
  [member, partner] = [await signup(server), await signup(server)];
});
afterAll(() => server.close());

// Bounded in runs and in time, so a slow machine shortens the search instead of failing the suite.
const bounded = { numRuns: 60, interruptAfterTimeLimit: 8_000 } as const;

const ENDPOINTS: Array<[string, string]> = [
  ['POST', '/api/v1/user/signup'],
  ['POST', '/api/v1/user/login'],
  ['POST', '/api/v1/user/usernameexists'],
  ['PUT', '/api/v1/user/me'],
  ['POST', '/api/v1/user/me/changepassword'],
  ['POST', '/api/v1/user/me/deleteaccount'],
  ['POST', '/api/v1/post'],
  ['POST', '/api/v1/chat'],
  ['POST', '/api/v1/chat/seen'],
  ['POST', '/api/v1/chat/fetch'],
];

const FIELDS = [
  ...PROFILE_FIELDS.map(({ field }) => field),
  'username',
  'password',
  'content',
  'image',
  'type',
  'opponent',
  'chatroomId',
  'lastMessageUpdatedAt',
  'passwordCurrent',
  'passwordConfirm',
  '__proto__',
  'constructor',
];

const range = (field: string) => (LIMITS as unknown as Record<string, Range>)[field]!;

/** Each kind's values: within its rule, at its edges and just past them. */
const KIND_VALUES: Record<ProfileKind, (field: string) => fc.Arbitrary<unknown>> = {
  text: (field) =>
    fc.string({ minLength: Math.max(0, range(field).min - 1), maxLength: range(field).max + 1 }),
  whole: (field) =>
    fc.oneof(
      fc.integer({ min: range(field).min - 1, max: range(field).max + 1 }),
      fc.double({ noNaN: true }),
    ),
  gender: () => fc.constantFrom(...GENDERS, 'x', ''),
  country: () => fc.constantFrom('kr', 'jp', 'zz', 'KR', ''),
  language: () => fc.constantFrom('en', 'ko', 'zz', ''),
  email: () => fc.oneof(fc.emailAddress(), fc.constant(''), fc.string({ maxLength: 20 })),
  tel: (field) => fc.oneof(fc.stringMatching(/^[0-9]*$/), fc.string({ maxLength: range(field).max + 2 })),
  picture: () =>
    fc.oneof(fc.constant(''), fc.webUrl({ withQueryParameters: true }), fc.string({ maxLength: 40 })),
};

/** Whole profiles, most of them close to valid, with a name and password for the signups. */
const profiles = fc
  .tuple(
    fc.record(
      Object.fromEntries(PROFILE_FIELDS.map(({ field, kind }) => [field, KIND_VALUES[kind](field)])),
      { requiredKeys: [] },
    ),
    fc.record({ username: fc.stringMatching(/^[a-z0-9.@-]{1,31}$/), password: fc.string({ maxLength: 31 }) }),
  )
  .map(([profile, account]) => ({ ...profile, ...account }));

/** Bodies that look like the real ones, with every field free to hold anything. */
const bodies = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(
    fc.constantFrom(...FIELDS),
    fc.oneof(fc.jsonValue(), fc.string({ maxLength: 40 }), fc.integer()),
  ),
  fc.record({
    opponent: fc.constant('PARTNER'),
    content: fc.string({ maxLength: 1600 }),
    type: fc.constantFrom('text', 'image', 'video', ''),
  }),
  profiles,
);

async function stillAnswers() {
  const ip = await call(server, 'GET', '/api/v1/ip');
  expect(ip.status).toBe(200);
}

describe('fuzzed input', () => {
  it('never gets a 5xx from JSON bodies, signed in or not', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        bodies,
        fc.boolean(),
        async ([method, path], body, signedIn) => {
          // The placeholder becomes a real member id, so some generated messages are deliverable.
          const withPartner = JSON.parse(
            JSON.stringify(body ?? null).replace('"PARTNER"', JSON.stringify(partner.user._id)),
          );
          const answer = await call(server, method, path, {
            body: withPartner,
            ...(signedIn ? { token: member.token } : {}),
          });
          expect(answer.status).toBeLessThan(500);
          if (answer.status === 400) expect(answer.statusText.length).toBeGreaterThan(0);
        },
      ),
      bounded,
    );
    await stillAnswers();
  });

  it('never gets a 5xx from raw bodies that are not JSON', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        fc.string({ maxLength: 200 }),
        async ([method, path], raw) => {
          const answer = await call(server, method, path, { raw, token: member.token });
          expect(answer.status).toBeLessThan(500);
        },
      ),
      bounded,
    );
    await stillAnswers();
  });

  it('never gets a 5xx from q queries and path ids', async () => {
    const qs = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.json({ maxDepth: 2 }),
      fc
        .record(
          {
            timestamp: fc.oneof(
              fc.integer(),
              fc.double(),
              fc.string({ maxLength: 5 }),
              fc.constant(8.64e15 + 1),
            ),
            skip: fc.oneof(fc.integer({ min: -5, max: 2_000_000 }), fc.double(), fc.constant(null)),
            limit: fc.oneof(fc.integer({ min: -5, max: 500 }), fc.string({ maxLength: 3 })),
            gender: fc.constantFrom('', 'woman', 'man', 'me', 'x'),
            filter: fc.constantFrom('', 'woman', 'man', 'me', 'x'),
            country: fc.constantFrom('', 'kr', 'zz', 'KR'),
            language: fc.constantFrom('', 'en', 'zz'),
            _id: fc.oneof(fc.stringMatching(/^[0-9a-f]{24}$/), fc.string({ maxLength: 30 })),
          },
          { requiredKeys: [] },
        )
        .map((o) => JSON.stringify(o)),
    );
    const paths = [
      (q: string) => `/api/v1/user?q=${encodeURIComponent(q)}`,
      (q: string) => `/api/v1/post?q=${encodeURIComponent(q)}`,
      (q: string) => `/api/v1/post/me?q=${encodeURIComponent(q)}`,
      (q: string) => `/api/v1/user/${encodeURIComponent(q)}/post?q=${encodeURIComponent(q)}`,
      (q: string) => `/api/v1/user/${encodeURIComponent(q)}`,
      (q: string) => `/api/v1/post/${encodeURIComponent(q)}`,
      (q: string) => `/images/${encodeURIComponent(q)}`,
      (q: string) => `/100x100-images/${encodeURIComponent(q)}`,
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        qs,
        fc.constantFrom('GET', 'DELETE'),
        async (path, q, method) => {
          const address = method === 'DELETE' ? `/api/v1/post?q=${encodeURIComponent(q)}` : path(q);
          const answer = await call(server, method, address, { token: member.token });
          expect(answer.status).toBeLessThan(500);
        },
      ),
      bounded,
    );
    await stillAnswers();
  });

  it('never gets a 5xx from the bucket, whatever its keys and forms', async () => {
    const host = `velorin-images.localhost:${new URL(server.url).port}`;
    const keys = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc.stringMatching(/^(%[0-9A-Fa-f]{2}|[a-z./])*$/),
      fc.constantFrom('%2e%2e', '%00', '..%2F..%2Fetc', '%ED%A0%80', 'images%2Fx.jpg.meta'),
    );
    const forms = fc.record({
      boundary: fc.constantFrom('xyz', '', '----b'),
      body: fc.oneof(
        fc.string({ maxLength: 400 }),
        fc.uint8Array({ maxLength: 400 }).map((b) => Buffer.from(b).toString('latin1')),
      ),
    });
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('GET', 'HEAD', 'POST'), keys, forms, async (method, key, form) => {
        const path = `/${key.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c))}`;
        const answer =
          method === 'POST'
            ? await requestWithHost(server.url, 'POST', '/', host, Buffer.from(form.body, 'latin1'), {
                'content-type': `multipart/form-data; boundary=${form.boundary}`,
              })
            : await requestWithHost(server.url, method, path, host);
        expect(answer.status).toBeLessThan(500);
      }),
      bounded,
    );
    await stillAnswers();
  });
});
