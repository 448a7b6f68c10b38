import { describe, expect, it, vi } from 'vitest';
import { call, signup, useTestServer } from '../../helpers/server.js';

const env = useTestServer();

describe('member cache', () => {
  it('reads the members missed in one turn with one query, each caller getting their own row', async () => {
    const members = await Promise.all(Array.from({ length: 8 }, () => signup(env.server)));
    const ids = members.map((m) => m.user._id);
    const reads = vi.spyOn(env.server.app.users, 'byIds');
    try {
      const asked = [...ids, ids[0]!, 'f'.repeat(24), ids[3]!];
      const rows = await Promise.all(asked.map((id) => env.server.app.users.cachedById(id)));
      expect(reads).toHaveBeenCalledTimes(1);
      expect(rows.map((row) => row?.id)).toEqual([...ids, ids[0], undefined, ids[3]]);
      expect(rows.map((row) => row?.username)).toEqual(
        asked.map((id) => members.find((m) => m.user._id === id)?.user.username),
      );
      // Now from the cache, without reading again.
      await Promise.all(ids.map((id) => env.server.app.users.cachedById(id)));
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  it.each([
    [
      'a profile change',
      async (token: string) =>
        call(env.server, 'PUT', '/api/v1/user/me', { token, body: { name: 'Renamed' } }).then(
          (a) => a.status,
        ),
      (row: { name: string } | undefined) => expect(row?.name).toBe('Renamed'),
    ],
    [
      'an account deletion',
      async (token: string) =>
        call(env.server, 'POST', '/api/v1/user/me/deleteaccount', {
          token,
          body: { password: 'secret123' },
        }).then((a) => a.status),
      (row: unknown) => expect(row).toBeUndefined(),
    ],
  ])('shows %s at once although the cache held the member', async (_name, change, check) => {
    const member = await signup(env.server);
    expect(await env.server.app.users.cachedById(member.user._id)).toBeDefined();
    expect((await change(member.token)) < 300).toBe(true);
    check(await env.server.app.users.cachedById(member.user._id));
    const me = await call<{ name: string }>(env.server, 'GET', '/api/v1/user/me', { token: member.token });
    if (me.status === 200) check(me.body);
    else expect(me.status).toBe(401);
  });
});
