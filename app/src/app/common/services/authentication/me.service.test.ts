/*
 * Checks how `MeService` signs in, restores and signs out, using fake ports in place of the
 * device's storages. `beforeEach` supplies new ports, and the tests then compare the in-memory
 * record with the two stored parts. Restoring happens inside `getMe`, so a test that needs it
 * fills the storages before that call. Once a member is held, `getMe` returns early and no longer
 * looks at the storages.
 */
import { TestBed } from '@angular/core/testing';
import type { FakePorts } from '../../../../testing/fake-ports';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { ME_TOKEN_KEY, ME_USER_KEY, MeService } from './me.service';
import { aMember } from '../../../../testing/member';

const record = aMember();

describe('MeService', () => {
  let ports: FakePorts;

  // Resolves the root-provided instance, the same one on each call within a test, so calling it
  // twice does not imitate a restart.
  function service(): MeService {
    return TestBed.inject(MeService);
  }

  beforeEach(() => ({ ports } = provideTestApp()));

  it('starts signed out and keeps looking into the storage until a member is found', () => {
    const me = service().getMe();
    expect(me).toEqual({ isLoggedin: false });
    ports.keyValue.set(ME_USER_KEY, JSON.stringify(record));
    ports.secure.values.set(ME_TOKEN_KEY, 'tok');
    // A signed-out call caches nothing, so this second one reads the storages again and fills in
    // the object handed out earlier.
    expect(service().getMe()).toBe(me);
    expect(me).toEqual({ isLoggedin: true, user: { ...record, token: 'tok' } });
  });

  it('setMe keeps the token out of "me_user" and in the protected storage', () => {
    service().setMe({ ...record, token: 'tok' });
    expect(JSON.parse(ports.keyValue.get(ME_USER_KEY) ?? 'null')).toEqual(record);
    expect(ports.secure.get(ME_TOKEN_KEY)).toBe('tok');
    expect(service().getMe().user?.token).toBe('tok');
  });

  it('setMe with a record without token leaves no token stored or held', () => {
    service().setMe({ ...record, token: 'old' });
    // Without a token `setMe` takes the remove branch; otherwise 'old' would be attached to this
    // record at the next restore.
    service().setMe({ ...record });
    expect(ports.secure.get(ME_TOKEN_KEY)).toBeNull();
    expect(service().getMe().user?.token).toBeUndefined();
  });

  it('setMe replaces the record whole and changes the one instance in place', () => {
    const me = service().getMe();
    service().setMe({ ...record, intro: 'hello', token: 't' });
    service().setMe({ ...record, name: 'Other', token: 't' });
    expect(service().getMe()).toBe(me);
    expect(me.user?.intro).toBeUndefined();
    expect(me.user?.name).toBe('Other');
  });

  it('removeMe signs out and clears both stored parts, also for the next run', () => {
    service().setMe({ ...record, token: 'tok' });
    service().removeMe();
    // With `me.user` deleted, this call searches the storage again, so a record left behind would
    // sign the member straight back in.
    expect(service().getMe()).toEqual({ isLoggedin: false });
    expect(ports.keyValue.get(ME_USER_KEY)).toBeNull();
    expect(ports.secure.get(ME_TOKEN_KEY)).toBeNull();
  });

  it('mirrors the record in signals for templates', () => {
    service().setMe({ ...record, token: 'tok' });
    expect([service().isLoggedin(), service().user()?._id]).toEqual([true, 'u1']);
    service().removeMe();
    expect([service().isLoggedin(), service().user()]).toEqual([false, undefined]);
  });

  it('restores nothing until the protected storage is read in, then restores with the token', () => {
    // Both parts exist, but one storage is not read in yet. Restoring now would hold a user
    // without a token, and the early return in `getMe` would keep it that way.
    ports.secure.loaded = false;
    ports.secure.values.set(ME_TOKEN_KEY, 'tok');
    const stored = JSON.stringify(record);
    ports.keyValue.set(ME_USER_KEY, stored);
    expect(service().getMe()).toEqual({ isLoggedin: false });
    ports.secure.loaded = true;
    expect(service().getMe().user?.token).toBe('tok');
  });

  describe('record of an earlier version with the token inside', () => {
    it('restores signed in and moves the token into the protected storage', async () => {
      ports.keyValue.set(ME_USER_KEY, JSON.stringify({ ...record, token: 'legacy' }));
      expect(service().getMe()).toEqual({ isLoggedin: true, user: { ...record, token: 'legacy' } });
      // The rewrite runs in the promise callback of the protected write, after `getMe` has
      // returned, hence the wait.
      await vi.waitFor(() => expect(JSON.parse(ports.keyValue.get(ME_USER_KEY) ?? 'null')).toEqual(record));
      expect(ports.secure.get(ME_TOKEN_KEY)).toBe('legacy');
    });

    it('keeps the stored copy when the protected write fails, so the token is not lost', async () => {
      ports.secure.failWrites = true;
      const stored = JSON.stringify({ ...record, token: 'legacy' });
      ports.keyValue.set(ME_USER_KEY, stored);
      expect(service().getMe().user?.token).toBe('legacy');
      // The failure is reported once it has been handled; only then is the copy known to stay.
      await vi.waitFor(() =>
        expect(ports.log.lines.map(([line]) => line)).toContain('token migration failed'),
      );
      expect(ports.keyValue.get(ME_USER_KEY)).toBe(stored);
    });
  });

  // The rows leave the parser in different ways: the first makes `JSON.parse` throw, null and the
  // list both have `typeof` 'object' and need checks of their own, and the last two lack one
  // required string.
  describe.each([
    ['not JSON', '{"_id": "u1", '],
    ['JSON null', 'null'],
    ['a list', '[1, 2]'],
    ['a text', '"mina"'],
    ['an object without _id', JSON.stringify({ username: 'mina' })],
    ['an object without username', JSON.stringify({ _id: 'u1' })],
  ])('a corrupt "me_user" (%s)', (_label, stored) => {
    it('is treated as signed out without a crash and left in place', () => {
      ports.keyValue.set(ME_USER_KEY, stored);
      expect(service().getMe()).toEqual({ isLoggedin: false });
      expect(ports.keyValue.get(ME_USER_KEY)).toBe(stored);
    });
  });
});
