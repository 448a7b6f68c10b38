/*
 * Checks two properties of the member cache: lookups missed in one turn share a single query, and
 * a row is not served any more once its member has changed. The tests spy on `users.byIds`, the
 * read behind the cache, to count the queries or to hold one back. Changes go in over HTTP in one
 * group and directly through `users` in the other, and the next `byId` must show the new state.
 * The app is shared by the tests, so each spy is restored in a `finally`.
 */
import type { User } from '@velorin/protocol';
import { describe, expect, it, vi } from 'vitest';
import type { UserRow } from '../../../src/db/schema.js';
import { call, signup, useTestServer, type Member } from '../../helpers/server.js';

const env = useTestServer();

/** What a member's row must hold after a change: some fields, or nothing at all (deleted). */
const rowLike = (fields: Partial<UserRow> | undefined) =>
  fields === undefined ? undefined : expect.objectContaining(fields);

/** A promise and the function that fulfils it. */
function signal(): [Promise<void>, () => void] {
  // The executor runs at once inside `new Promise`, so `fulfil` is set before the pair is
  // returned; the `!` tells the compiler so.
  let fulfil!: () => void;
  const promise = new Promise<void>((resolve) => {
    fulfil = resolve;
  });
  return [promise, fulfil];
}

describe('member cache', () => {
  it('reads the members missed in one turn with one query, each caller getting their own row', async () => {
    const members = await Promise.all(Array.from({ length: 8 }, () => signup(env.server)));
    const ids = members.map((m) => m.user._id);
    const reads = vi.spyOn(env.server.app.users, 'byIds');
    try {
      // Eleven lookups: eight members, two of them asked for twice, and an id no one has. They
      // must come to one `byIds` call, with `undefined` in the place of the unknown id.
      const asked = [...ids, ids[0]!, 'f'.repeat(24), ids[3]!];
      const rows = await Promise.all(asked.map((id) => env.server.app.memberCache.byId(id)));
      expect(reads).toHaveBeenCalledTimes(1);
      expect(rows.map((row) => row?.id)).toEqual([...ids, ids[0], undefined, ids[3]]);
      expect(rows.map((row) => row?.username)).toEqual(
        asked.map((id) => members.find((m) => m.user._id === id)?.user.username),
      );
      // Now from the cache, without reading again.
      await Promise.all(ids.map((id) => env.server.app.memberCache.byId(id)));
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  it.each([
    [
      'a profile change',
      (member: Member) =>
        call(env.server, 'PUT', '/api/v1/user/me', { token: member.token, body: { name: 'Renamed' } }),
      { name: 'Renamed' },
      { status: 200, body: { name: 'Renamed' } },
    ],
    [
      'an account deletion',
      (member: Member) =>
        call(env.server, 'POST', '/api/v1/user/me/deleteaccount', {
          token: member.token,
          body: { password: member.password },
        }),
      undefined,
      { status: 401 },
    ],
  ])('shows %s at once although the cache held the member', async (_name, change, row, me) => {
    const member = await signup(env.server);
    // Fills the cache first; otherwise the lookup after the change could be a plain miss and show
    // nothing about dropped rows.
    expect(await env.server.app.memberCache.byId(member.user._id)).toMatchObject({ id: member.user._id });
    expect((await change(member)).status).toBe(204);
    expect(await env.server.app.memberCache.byId(member.user._id)).toEqual(rowLike(row));
    expect(await call<User>(env.server, 'GET', '/api/v1/user/me', { token: member.token })).toMatchObject(me);
  });

  it.each<[string, (id: string) => Promise<unknown>, Partial<UserRow> | undefined]>([
    [
      'a profile change',
      (id) => env.server.app.users.updateProfile(id, { name: 'Changed' }),
      { name: 'Changed' },
    ],
    ['an account deletion', (id) => env.server.app.users.delete(id), undefined],
  ])('keeps no row that was read before %s and came back after it', async (_name, change, after) => {
    const { users, memberCache } = env.server.app;
    const member = await signup(env.server);
    const id = member.user._id;
    // Bound before the spy goes in, so that the replacement reaches the real method and not
    // itself.
    const read = users.byIds.bind(users);
    const [readDone, markRead] = signal();
    const [gate, release] = signal();
    // The first read takes the row as it was, then is held back until the change is stored.
    const reads = vi.spyOn(users, 'byIds').mockImplementationOnce(async (ids) => {
      const rows = await read(ids);
      markRead();
      // Only this call waits; later reads go straight to the real method.
      await gate;
      return rows;
    });
    try {
      // Not awaited: it cannot settle before `release`, so waiting here would hang.
      const early = memberCache.byId(id);
      // The change may start only once the old row is in hand, otherwise the read could pick up
      // the new state and prove nothing.
      await readDone;
      await change(id);
      // A caller after the change does not join the read that is still under way.
      expect(await memberCache.byId(id)).toEqual(rowLike(after));
      release();
      // The early caller still gets the row of its own read, even when the account has been
      // deleted since.
      expect((await early)?.name).toBe(member.user.name);
      // Nor is the held-back row filed once it arrives.
      expect(await memberCache.byId(id)).toEqual(rowLike(after));
    } finally {
      // Frees the held read if an assertion failed earlier; fulfilling the promise a second time
      // does nothing.
      release();
      reads.mockRestore();
    }
  });
});
