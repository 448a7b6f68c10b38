import { Injectable } from '@angular/core';
import { KeyValueStoragePort } from '../ports';

/** The page's localStorage; synchronous already, so there is nothing to load. */
@Injectable()
export class LocalKeyValueStorage extends KeyValueStoragePort {
  private readonly memory = new Map<string, string>();

  load(): Promise<void> {
    return Promise.resolve();
  }

  get(key: string): string | null {
    // A value that could not be written stands over the older one still on the device.
    const kept = this.memory.get(key);
    if (kept !== undefined) return kept;
    try {
      return localStorage.getItem(key);
    } catch {
      return this.memory.get(key) ?? null;
    }
  }

  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
      this.memory.delete(key);
    } catch {
      // Storage full or switched off: keep the value for this run rather than drop it.
      this.memory.set(key, value);
    }
  }

  remove(key: string): void {
    this.memory.delete(key);
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing stored to remove
    }
  }
}
