/*
 * Checks that a credential survives a new service instance and that a damaged entry does no harm.
 * The fake IndexedDB holds the key between instances while localStorage holds the ciphertext.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { EncryptedSecureStorage, SECURE_PREFIX } from './encrypted-storage';

function fresh(): EncryptedSecureStorage {
  // A reset injector gives a new instance with an empty map, so what it returns after load() must
  // come from storage.
  TestBed.resetTestingModule();
  provideTestApp({ providers: [EncryptedSecureStorage] });
  return TestBed.inject(EncryptedSecureStorage);
}

describe('EncryptedSecureStorage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps a credential across runs without its text appearing in localStorage', async () => {
    const first = fresh();
    await first.load();
    await first.set('me_token', 'secret-token-value');
    expect(first.get('me_token')).toBe('secret-token-value');
    const stored = localStorage.getItem(`${SECURE_PREFIX}me_token`) ?? '';
    expect(stored).not.toContain('secret-token-value');
    expect(stored).not.toBe('');

    const second = fresh();
    await second.load();
    expect(second.get('me_token')).toBe('secret-token-value');
  });

  it('an entry that cannot be decrypted reads as absent and is left in place', async () => {
    // The JSON parses, but the data is only 3 bytes, shorter than the 16-byte tag of AES-GCM, so
    // decryption rejects under whatever key is present.
    localStorage.setItem(`${SECURE_PREFIX}me_token`, '{"iv":"AAAAAAAAAAAAAAAA","data":"AAAA"}');
    const storage = fresh();
    await storage.load();
    expect(storage.get('me_token')).toBeNull();
    expect(localStorage.getItem(`${SECURE_PREFIX}me_token`)).toBe('{"iv":"AAAAAAAAAAAAAAAA","data":"AAAA"}');
  });
});
