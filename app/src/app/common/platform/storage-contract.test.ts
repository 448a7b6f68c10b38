/*
 * Holds four storage classes, two for the browser and two for the phone, to one contract on what
 * they answer now and what they still hold after a restart. Each test writes through one instance,
 * waits for the write to land, and usually reads through a second one built by `nextRun`. Failures
 * of the device are imitated by making the DOM's `setItem` throw.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { EncryptedSecureStorage } from './browser/encrypted-storage';
import { LocalKeyValueStorage } from './browser/local-storage';
import { KeychainStorage, PreferencesStorage } from './capacitor/capacitor-ports';
import { provideTestApp } from '../../../testing/provide-test-app';
import type { KeyValueStoragePort, SecureStoragePort } from './ports';

/**
 * This alias hides the DOM's own `Storage` type in this module; the spies below reach the DOM
 * class through `globalThis`.
 */
type Storage = KeyValueStoragePort | SecureStoragePort;
type StorageClass = new () => Storage;

/** Writes persist behind the in-memory copy; give them time to land before a "next run". */
const landed = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Resetting the module drops the old instance together with its in-memory copy, so the new one can
 * answer only from what `load` finds persisted. Reads must wait for that `load`.
 */
async function nextRun(implementation: StorageClass): Promise<Storage> {
  TestBed.resetTestingModule();
  provideTestApp({ providers: [implementation] });
  const storage = TestBed.inject(implementation);
  await storage.load();
  return storage;
}

// Capacitor plugins run their web implementations here, so the phone's classes are held to the
// same contract as the browser's.
describe.each([
  ['localStorage', LocalKeyValueStorage],
  ['Preferences plugin', PreferencesStorage],
  ['encrypted browser credentials', EncryptedSecureStorage],
  ['secure-storage plugin', KeychainStorage],
] as [string, StorageClass][])('%s', (_label, implementation) => {
  // The tests share the key `me_user`, so entries left by an earlier test would otherwise show up
  // in the next. The fake IndexedDB is not emptied.
  beforeEach(() => localStorage.clear());

  it('answers a write at once and still holds it in the next run', async () => {
    const storage = await nextRun(implementation);
    void storage.set('me_user', '{"_id":"u1"}');
    expect(storage.get('me_user')).toBe('{"_id":"u1"}');
    await landed();
    expect((await nextRun(implementation)).get('me_user')).toBe('{"_id":"u1"}');
  });

  it('forgets a removed entry, also in the next run', async () => {
    const storage = await nextRun(implementation);
    void storage.set('me_user', 'a');
    // Neither call is awaited, so the two must take effect in order: a write landing after the
    // removal would bring 'a' back in the next run.
    void storage.remove('me_user');
    expect(storage.get('me_user')).toBeNull();
    await landed();
    expect((await nextRun(implementation)).get('me_user')).toBeNull();
  });

  it('still answers a write the device could not keep, for the rest of the run', async () => {
    const storage = await nextRun(implementation);
    void storage.set('me_user', 'before');
    await landed();
    const full = vi.spyOn(globalThis.Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('storage full', 'QuotaExceededError');
    });
    try {
      // One port's `set` returns nothing and the other's a promise; wrapping handles both. A
      // rejection is accepted, but a synchronous throw would fail the test.
      await Promise.resolve(storage.set('me_user', 'after')).catch(() => undefined);
      await landed();
      expect(storage.get('me_user')).toBe('after');
    } finally {
      // Restored even when an assertion fails, or each later test would meet a full storage.
      full.mockRestore();
    }
  });

  it('keeps the writes that follow one the device refused', async () => {
    const storage = await nextRun(implementation);
    // Just the first `setItem` call throws; further calls under the spy reach the real method.
    const full = vi.spyOn(globalThis.Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('storage full', 'QuotaExceededError');
    });
    try {
      await Promise.resolve(storage.set('me_user', 'refused')).catch(() => undefined);
    } finally {
      full.mockRestore();
    }
    // If the refused write blocked those queued behind it, 'kept' would be missing from the next
    // run.
    void storage.set('me_user', 'kept');
    await landed();
    expect((await nextRun(implementation)).get('me_user')).toBe('kept');
  });

  it('answers null for an entry never written', async () => {
    expect((await nextRun(implementation)).get('missing')).toBeNull();
  });
});
