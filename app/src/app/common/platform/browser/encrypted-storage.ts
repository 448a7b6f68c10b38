import { Injectable, inject } from '@angular/core';
import { type IDBPDatabase, openDB } from 'idb';
import { LogService } from '../../services/log/log.service';
import { SecureStoragePort } from '../ports';

const DB_NAME = 'velorin-keys';
const STORE = 'keys';
const KEY_ID = 'credentials';
/** Ciphertexts live in localStorage under this prefix, one entry per credential. */
export const SECURE_PREFIX = 'velorin.secure.';

interface Sealed {
  iv: string;
  data: string;
}

const toBase64 = (bytes: ArrayBuffer | Uint8Array): string =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Credentials in the desktop browser: AES-GCM with a key generated as non-extractable and kept in
 * IndexedDB, ciphertext in localStorage. Script on the page can still use the key while the page
 * runs, but the token never sits readable in storage, a copied profile folder or a storage dump
 * does not reveal it, and the key itself cannot be exported.
 */
@Injectable()
export class EncryptedSecureStorage extends SecureStoragePort {
  private readonly log = inject(LogService);
  private readonly values = new Map<string, string>();
  private key: CryptoKey | null = null;
  /** Writes go out one after another, so a set followed by a remove cannot land in reverse. */
  private queue: Promise<void> = Promise.resolve();

  private loaded = false;

  override isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    try {
      await this.decryptAll();
    } finally {
      this.loaded = true;
    }
  }

  private async decryptAll(): Promise<void> {
    try {
      this.key = await this.openKey();
    } catch (err) {
      this.log.debug('credential key unavailable; credentials kept for this run only', err);
      return;
    }
    for (const name of this.storedNames()) {
      const sealed = localStorage.getItem(SECURE_PREFIX + name);
      if (sealed === null) continue;
      try {
        this.values.set(name, await this.open(sealed));
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unreadable, left untouched.
        this.log.debug(`credential ${name} cannot be decrypted`);
      }
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(async () => {
      if (!this.key) throw new Error('no credential key: not stored on the device');
      localStorage.setItem(SECURE_PREFIX + key, await this.seal(value));
    });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => {
      localStorage.removeItem(SECURE_PREFIX + key);
      return Promise.resolve();
    });
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.queue.then(write);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private storedNames(): string[] {
    const names: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(SECURE_PREFIX)) names.push(key.slice(SECURE_PREFIX.length));
    }
    return names;
  }

  private async openKey(): Promise<CryptoKey> {
    if (!globalThis.crypto?.subtle || !globalThis.indexedDB)
      throw new Error('WebCrypto or IndexedDB missing');
    const db: IDBPDatabase = await openDB(DB_NAME, 1, {
      upgrade: (database) => database.createObjectStore(STORE),
    });
    try {
      const existing = (await db.get(STORE, KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await db.put(STORE, created, KEY_ID);
      return created;
    } finally {
      db.close();
    }
  }

  private async seal(value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.key as CryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv: toBase64(iv), data: toBase64(data) };
    return JSON.stringify(sealed);
  }

  private async open(text: string): Promise<string> {
    const sealed = JSON.parse(text) as Sealed;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
      this.key as CryptoKey,
      fromBase64(sealed.data),
    );
    return new TextDecoder().decode(plain);
  }
}
