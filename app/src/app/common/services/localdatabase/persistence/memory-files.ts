import type { StoreFiles } from './journal-file-adapter';

/** Files held in a map: the journal's stand-in for a phone's storage in tests and benchmarks. */
export class MemoryFiles implements StoreFiles {
  readonly files = new Map<string, string>();

  async read(path: string): Promise<string | null> {
    return this.files.get(path) ?? null;
  }

  async write(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }

  async append(path: string, text: string): Promise<void> {
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}
