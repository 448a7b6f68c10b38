import type { User } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import { FailedLogins } from '../../../src/plugins/app/failed-logins.js';
import {
  authenticate,
  build,
  call,
  contentsOf,
  legacyToken,
  login as loginOn,
  newMember,
  q,
  record,
  signup,
  untilMessage,
  useTestServer,
  type Member,
} from '../../helpers/server.js';

const env = useTestServer();

/** The claims a token carries (its signature is the server's business). */
const payloadOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
    _id: string;
    username: string;
    exp: number;
  };

describe('signup', () => {
  it('creates the member and answers the record with a token that opens the own record', async () => {
    const input = newMember({ email: 'a@b.co', tel: '0123', intro: 'line one\nline two' });
    const answer = await call<User>(env.server, 'POST', '/api/v1/user/signup', { body: input });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      username: input.username,
      name: input.name,
      intro: 'line one\nline two',
    });
    expect(answer.body).not.toHaveProperty('password');
    expect(answer.body).not.toHaveProperty('password_hash');
    expect(answer.body.token?.split('.')).toHaveLength(3);
    const payload = payloadOf(answer.body.token!);
    expect(payload).toMatchObject({ _id: answer.body._id, username: input.username });
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
    const me = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: answer.body.token });
    expect(me.status).toBe(200);
    expect(me.body._id).toBe(answer.body._id);
    // The own record comes with a token of its own, for the same member.
    expect(payloadOf(me.body.token!)).toMatchObject({ _id: answer.body._id, username: input.username });
  });

  it.each([
    ['a one-letter username', { username: 'a' }, 'username must be'],
    ['an upper-case username', { username: 'Alice' }, 'username must be'],
    ['a username with a space', { username: 'al ice' }, 'username must be'],
    ['a 31-character username', { username: 'a'.repeat(31) }, 'username must be'],
    ['a short password', { password: '12345' }, 'password must be 6 to 30'],
    ['a long password', { password: 'x'.repeat(31) }, 'password must be 6 to 30'],
    ['a one-letter name', { name: 'A' }, 'name must be 2 to 30'],
    ['an unknown gender', { gender: 'other' }, 'gender must be'],
    ['age 17', { age: 17 }, 'age must be'],
    ['age 81', { age: 81 }, 'age must be'],
    ['a fractional age', { age: 30.5 }, 'age must be'],
    ['height 129', { height: 129 }, 'height must be'],
    ['height 201', { height: 201 }, 'height must be'],
    ['weight 39', { weight: 39 }, 'weight must be'],
    ['weight 101', { weight: 101 }, 'weight must be'],
    ['a country not on the list', { country: 'xx' }, 'country must be'],
    ['a language not on the list', { language: 'kr' }, 'language must be'],
    ['a malformed e-mail', { email: 'not-an-address' }, 'email must be'],
    ['a telephone number with letters', { tel: '12ab' }, 'tel must be'],
    ['a telephone number of two digits', { tel: '12' }, 'tel must be'],
    ['an intro of 1001 characters', { intro: 'x'.repeat(1001) }, 'intro must be'],
  ])('refuses %s with 400 and a reason', async (_name, change, reason) => {
    const answer = await call(env.server, 'POST', '/api/v1/user/signup', {
      body: { ...newMember(), ...change },
    });
    expect(answer.status).toBe(400);
    expect(answer.statusText).toContain(reason);
  });

  it.each([
    ['the last country of the list', { country: 'zw' }],
    ['the last language of the list', { language: 'bn' }],
    ['empty e-mail and telephone', { email: '', tel: '' }],
    ['the limits of every range', { age: 80, height: 130, weight: 100 }],
    ['username characters "-", "." and "@"', { username: `a-b.c@d${Date.now() % 1000}` }],
  ])('accepts %s', async (_name, change) => {
    const answer = await call(env.server, 'POST', '/api/v1/user/signup', { body: newMember(change) });
    expect(answer.status).toBe(201);
  });

  it('lets only one of several simultaneous signups with one name through', async () => {
    const input = newMember();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => call(env.server, 'POST', '/api/v1/user/signup', { body: input })),
    );
    expect(answers.map((x) => x.status).sort()).toEqual([201, 400, 400, 400, 400]);
  });

  it('refuses a name that is taken, and the name check reports it', async () => {
    const first = await signup(env.server);
    const again = await call(env.server, 'POST', '/api/v1/user/signup', {
      body: newMember({ username: first.user.username }),
    });
    expect(again.status).toBe(400);
    expect(again.statusText).toBe('username is already taken');
    const taken = await call(env.server, 'POST', '/api/v1/user/usernameexists', {
      body: { username: first.user.username },
    });
    expect(taken.body).toBe(1);
    const free = await call(env.server, 'POST', '/api/v1/user/usernameexists', {
      body: { username: 'nobody-has-this' },
    });
    expect(free.body).toBe(0);
  });
});

describe('login', () => {
  it.each([
    ['a wrong password', (m: { username: string }) => ({ username: m.username, password: 'wrong-one' })],
    ['an unknown name', () => ({ username: 'no-such-member', password: 'secret123' })],
  ])('answers 422 for %s', async (_name, body) => {
    const member = await signup(env.server);
    const answer = await call(env.server, 'POST', '/api/v1/user/login', { body: body(member.user) });
    expect(answer.status).toBe(422);
  });

  it('answers the record with a token for the right password', async () => {
    const member = await signup(env.server);
    const answer = await call<User>(env.server, 'POST', '/api/v1/user/login', {
      body: { username: member.user.username, password: member.password },
    });
    expect(answer.status).toBe(200);
    expect(answer.body._id).toBe(member.user._id);
    const me = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: answer.body.token });
    expect(me.body._id).toBe(member.user._id);
  });

  it.each([
    ['no header', undefined],
    ['a malformed token', 'abc'],
    [
      'a token signed with another key',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIwMTIzNDU2Nzg5YWJjZGVmMDEyMzQ1NjcifQ.c2lnbmF0dXJl',
    ],
  ])('answers 401 to the own record with %s', async (_name, token) => {
    const answer = await call(env.server, 'GET', '/api/v1/user/me', token ? { token } : {});
    expect(answer.status).toBe(401);
  });
});

describe('own record update', () => {
  it('takes the edited profile fields, ignores the managed ones and answers 204 with no body', async () => {
    const member = await signup(env.server);
    const me = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: member.token });
    const sent = {
      ...me.body,
      _id: 'ffffffffffffffffffffffff',
      username: 'renamed',
      __v: 99,
      createdAt: '2000-01-01T00:00:00.000Z',
      token: 'forged',
      name: 'New Name',
      avatar: 'http://localhost:8100/images/x.jpg',
      intro: '',
    };
    const answer = await call(env.server, 'PUT', '/api/v1/user/me', { token: member.token, body: sent });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    const after = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: member.token });
    expect(after.body).toMatchObject({
      _id: member.user._id,
      username: member.user.username,
      createdAt: member.user.createdAt,
      name: 'New Name',
      avatar: 'http://localhost:8100/images/x.jpg',
    });
    expect(after.body.__v).toBe(1);
    expect(Date.parse(after.body.updatedAt)).toBeGreaterThan(Date.parse(member.user.updatedAt));
  });

  it.each([
    ['a bad age', { age: 10 }],
    ['an avatar that is not an address', { avatar: 'javascript:alert(1)' }],
    ['an unknown country', { country: 'zz' }],
  ])('refuses %s and keeps the record', async (_name, change) => {
    const member = await signup(env.server);
    const answer = await call(env.server, 'PUT', '/api/v1/user/me', {
      token: member.token,
      body: { ...member.user, ...change },
    });
    expect(answer.status).toBe(400);
    const after = await call<User>(env.server, 'GET', '/api/v1/user/me', { token: member.token });
    expect(after.body.__v).toBe(0);
  });
});

describe('password change and account deletion', () => {
  it('changes the password after checking the current one', async () => {
    const member = await signup(env.server);
    const path = '/api/v1/user/me/changepassword';
    const wrong = await call(env.server, 'POST', path, {
      token: member.token,
      body: { passwordCurrent: 'nope-nope', password: 'newpass1', passwordConfirm: 'newpass1' },
    });
    expect(wrong.status).toBe(422);
    const mismatch = await call(env.server, 'POST', path, {
      token: member.token,
      body: { passwordCurrent: member.password, password: 'newpass1', passwordConfirm: 'newpass2' },
    });
    expect(mismatch.status).toBe(400);
    const ok = await call(env.server, 'POST', path, {
      token: member.token,
      body: { passwordCurrent: member.password, password: 'newpass1', passwordConfirm: 'newpass1' },
    });
    expect(ok.status).toBe(204);
    const login = (password: string) =>
      call(env.server, 'POST', '/api/v1/user/login', { body: { username: member.user.username, password } });
    expect((await login(member.password)).status).toBe(422);
    expect((await login('newpass1')).status).toBe(200);
  });

  it('deletes the account only with the right password, and its token stops working', async () => {
    const member = await signup(env.server);
    const path = '/api/v1/user/me/deleteaccount';
    expect(
      (await call(env.server, 'POST', path, { token: member.token, body: { password: 'wrong-pass' } }))
        .status,
    ).toBe(422);
    expect(
      (await call(env.server, 'POST', path, { token: member.token, body: { password: member.password } }))
        .status,
    ).toBe(204);
    expect((await call(env.server, 'GET', '/api/v1/user/me', { token: member.token })).status).toBe(401);
    expect((await call(env.server, 'GET', `/api/v1/user/${member.user._id}`)).status).toBe(404);
  });

  it('slows guessing from one address without locking the owner out from another', async () => {
    const own = await build({ rateLimits: { freeFailedLogins: 3 } });
    try {
      const member = await signup(own);
      const login = (password: string, from: string) =>
        call(own, 'POST', '/api/v1/user/login', {
          body: { username: member.user.username, password },
          from,
        });
      const guesser = '127.0.0.2';
      for (let i = 0; i < 4; i++) expect((await login('wrong-pass', guesser)).status).toBe(422);
      // Past the free tries the guesser waits, even with the right password.
      const waiting = await login(member.password, guesser);
      expect(waiting.status).toBe(429);
      expect(waiting.statusText).toMatch(/try again in \d+ s/);
      // The owner, from an address of their own, is not held up by the guesser's misses.
      expect((await login(member.password, '127.0.0.1')).status).toBe(200);
      const change = await call(own, 'POST', '/api/v1/user/me/changepassword', {
        token: member.token,
        from: guesser,
        body: { passwordCurrent: member.password, password: 'newpass1', passwordConfirm: 'newpass1' },
      });
      expect(change.status).toBe(429);
    } finally {
      await own.close();
    }
  });
});

describe('a password change', () => {
  const login = (member: Member, password?: string) => loginOn(env.server, member, password);
  const me = (token: string) => call<User>(env.server, 'GET', '/api/v1/user/me', { token });
  const change = (token: string, from: string, to: string) =>
    call(env.server, 'POST', '/api/v1/user/me/changepassword', {
      token,
      body: { passwordCurrent: from, password: to, passwordConfirm: to },
    });

  it('ends every other sign-in, realtime ones included, and keeps the one that made it', async () => {
    const [member, partner] = [await signup(env.server), await signup(env.server)];
    const [phone, laptop] = [await login(member), await login(member)];
    const [phoneSocket, laptopSocket] = [await env.open(), await env.open()];
    await authenticate(phoneSocket, phone);
    await authenticate(laptopSocket, laptop);
    const [phoneEvents, laptopEvents] = [record(phoneSocket), record(laptopSocket)];
    const ended = new Promise<{ message: string }>((resolve) => laptopSocket.once('unauthorized', resolve));

    expect((await change(phone, member.password, 'newpass1')).status).toBe(204);
    expect(await ended).toEqual({ message: 'Session ended, sign in again' });
    for (const token of [member.token, laptop]) {
      const refused = await me(token);
      expect([refused.status, refused.statusText]).toEqual([401, 'Session ended, sign in again']);
    }
    // The phone goes on, also under the fresh token its next own-record read brings.
    const fresh = await me(phone);
    expect(fresh.status).toBe(200);
    expect((await me(fresh.body.token!)).status).toBe(200);
    // A sign-in after the change is a new one, and it holds.
    expect((await me(await login(member, 'newpass1'))).status).toBe(200);

    await call(env.server, 'POST', '/api/v1/chat', {
      token: partner.token,
      body: { opponent: member.user._id, content: 'after the change' },
    });
    await untilMessage(phoneEvents, 'after the change');
    // Signed in again, the laptop gets the next message; the one before would have come first.
    await authenticate(laptopSocket, await login(member, 'newpass1'));
    await call(env.server, 'POST', '/api/v1/chat', {
      token: partner.token,
      body: { opponent: member.user._id, content: 'barrier' },
    });
    await untilMessage(laptopEvents, 'barrier');
    expect(contentsOf(laptopEvents)).toEqual(['barrier', 'barrier']);
  });

  it('keeps a token from before sign-ins had ids working, and through the change it makes', async () => {
    const member = await signup(env.server);
    const legacy = await legacyToken(env.server, member);
    expect((await me(legacy)).status).toBe(200);
    expect((await change(legacy, member.password, 'newpass1')).status).toBe(204);
    expect((await me(legacy)).status).toBe(200);
    expect((await me(member.token)).status).toBe(401);
  });
});

describe('the wait after failed logins', () => {
  it('starts after the free tries, doubles with every miss up to its longest, and ends with a success', () => {
    const failed = new FailedLogins(2);
    let now = 1_000_000;
    const waits: number[] = [];
    for (let miss = 0; miss < 14; miss++) {
      failed.miss('m', 'a', now);
      waits.push(failed.wait('m', 'a', now));
      now += waits.at(-1)!;
    }
    expect(waits.slice(0, 7)).toEqual([0, 0, 2000, 4000, 8000, 16_000, 32_000]);
    expect(waits.at(-1)).toBe(15 * 60_000);
    // Each account and address on its own.
    expect(failed.wait('m', 'b', now)).toBe(0);
    expect(failed.wait('n', 'a', now)).toBe(0);
    failed.clear('m', 'a');
    expect(failed.wait('m', 'a', now)).toBe(0);
  });

  it('forgets misses an hour after the last one', () => {
    const failed = new FailedLogins(1);
    for (let miss = 0; miss < 3; miss++) failed.miss('m', 'a', 0);
    expect(failed.wait('m', 'a', 1000)).toBeGreaterThan(0);
    failed.miss('m', 'a', 3600_001 + 10_000);
    // Counted afresh: the first miss of a new hour is a free one.
    expect(failed.wait('m', 'a', 3600_001 + 10_000)).toBe(0);
  });
});

describe('member list', () => {
  it('filters, pages against the listing time, and leaves later members out', async () => {
    const own = await build();
    try {
      const made = [];
      for (const [gender, country, language] of [
        ['woman', 'jp', 'ja'],
        ['man', 'jp', 'en'],
        ['woman', 'fr', 'fr'],
        ['man', 'fr', 'en'],
        ['woman', 'jp', 'en'],
      ] as const) {
        made.push(await signup(own, { gender, country, language }));
      }
      const list = async (filters: Record<string, unknown>) =>
        (
          await call<User[]>(
            own,
            'GET',
            `/api/v1/user${q({ timestamp: Date.now(), skip: 0, limit: 25, gender: '', country: '', language: '', ...filters })}`,
          )
        ).body.map((u) => u.username);
      const names = made.map((m) => m.user.username);
      expect(await list({})).toEqual([...names].reverse());
      expect(await list({ gender: 'woman' })).toEqual([names[4], names[2], names[0]]);
      expect(await list({ country: 'jp', language: 'en' })).toEqual([names[4], names[1]]);
      expect(await list({ gender: 'man', country: 'fr' })).toEqual([names[3]]);

      const timestamp = Date.now();
      const page = (skip: number) =>
        call<User[]>(
          own,
          'GET',
          `/api/v1/user${q({ timestamp, skip, limit: 2, gender: '', country: '', language: '' })}`,
        );
      const first = (await page(0)).body.map((u) => u.username);
      await signup(own);
      const second = (await page(2)).body.map((u) => u.username);
      const third = (await page(4)).body.map((u) => u.username);
      expect([...first, ...second, ...third]).toEqual([...names].reverse());
      expect((await page(6)).body).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it.each([
    ['q that is not JSON', '?q=%7Bnot-json', 'q must be a JSON object'],
    ['q that is an array', `?q=${encodeURIComponent('[1]')}`, 'q must be a JSON object'],
    ['a negative skip', q({ skip: -25, limit: 25 }), 'skip must be a whole number from 0 to 1000000'],
    ['a limit of 0', q({ skip: 0, limit: 0 }), 'limit must be a whole number from 1 to 100'],
    ['a huge limit', q({ skip: 0, limit: 100000 }), 'limit must be a whole number from 1 to 100'],
    ['a text limit', q({ skip: 0, limit: '25' }), 'limit must be a whole number from 1 to 100'],
    ['an unknown gender filter', q({ skip: 0, limit: 5, gender: 'x' }), 'gender is not a known value'],
    ['an unknown country filter', q({ skip: 0, limit: 5, country: 'zz' }), 'country is not a known value'],
    [
      'a timestamp past the year 9999',
      q({ timestamp: 1e15, skip: 0, limit: 5 }),
      'timestamp must be a whole number from 0 to 253402300799999',
    ],
  ])('answers 400 for %s with the reason', async (_name, query, reason) => {
    const answer = await call(env.server, 'GET', `/api/v1/user${query}`);
    expect(answer.status).toBe(400);
    expect(answer.statusText).toBe(reason);
  });

  it('answers one member by id and 404 for an unknown or malformed id', async () => {
    const member = await signup(env.server);
    expect((await call<User>(env.server, 'GET', `/api/v1/user/${member.user._id}`)).body.username).toBe(
      member.user.username,
    );
    expect((await call(env.server, 'GET', '/api/v1/user/0123456789abcdef01234567')).status).toBe(404);
    expect((await call(env.server, 'GET', '/api/v1/user/..%2F..%2Fetc')).status).toBe(400);
  });
});
