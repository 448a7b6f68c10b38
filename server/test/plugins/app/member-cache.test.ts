import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, call, signup, type TestServer } from '../../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});

describe('member cache', () => {
  it('reads the members missed in one turn with one query, each caller getting their own row', async () => {
    const members = await Promise.all(Array.from({ length: 8 }, () => signup(server)));
    const ids = members.map((m) => m.user._id);
    const reads = vi.spyOn(server.app.users, 'byIds');
    try {
      const asked = [...ids, ids[0]!, 'f'.repeat(24), ids[3]!];
      const rows = await Promise.all(asked.map((id) => server.app.users.cachedById(id)));
      expect(reads).toHaveBeenCalledTimes(1);
      expect(rows.map((row) => row?.id)).toEqual([...ids, ids[0], undefined, ids[3]]);
      expect(rows.map((row) => row?.username)).toEqual(
        asked.map((id) => members.find((m) => m.user._id === id)?.user.username),
      );
      // Now from the cache, without reading again.
      await Promise.all(ids.map((id) => server.app.users.cachedById(id)));
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  it.each([
    [
      'a profile change',
      async (token: string) =>
        call(server, 'PUT', '/api/v1/user/me', { token, body: { name: 'Renamed' } }).then((a) => a.status),
      (row: { name: string } | undefined) => expect(row?.name).toBe('Renamed'),
    ],
    [
      'an account deletion',
      async (token: string) =>
        call(server, 'POST', '/api/v1/user/me/deleteaccount', {
          token,
          body: { password: 'secret123' },
        }).then((a) => a.status),
      (row: unknown) => expect(row).toBeUndefined(),
    ],
  ])('shows %s at once although the cache held the member', async (_name, change, check) => {
    const member = await signup(server);
    expect(await server.app.users.cachedById(member.user._id)).toBeDefined();
    expect((await change(member.token)) < 300).toBe(true);
    check(await server.app.users.cachedById(member.user._id));
    const me = await call<{ name: string }>(server, 'GET', '/api/v1/user/me', { token: member.token });
    if (me.status === 200) check(me.body);
    else expect(me.status).toBe(401);
  });
});
