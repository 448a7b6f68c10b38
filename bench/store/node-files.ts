/*
 * Maps the store's read, write, append and remove calls onto text files under one folder, with a
 * running byte total that no method resets.
 */
import { appendFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoreFiles } from '../../app/src/app/common/services/localdatabase/store.js';

/** The journal's files in a folder on disk; counts what is written. */
export class NodeFiles implements StoreFiles {
  bytesWritten = 0;

  constructor(private readonly folder: string) {}

  async read(path: string): Promise<string | null> {
    try {
      // Any read failure, not just a missing file, comes back as null.
      return await readFile(join(this.folder, path), 'utf8');
    } catch {
      return null;
    }
  }

  async write(path: string, text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeFile(join(this.folder, path), text);
    // Added after the write succeeds, in UTF-8 bytes: "é" counts 2.
    this.bytesWritten += Buffer.byteLength(text);
  }

  async append(path: string, text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await appendFile(join(this.folder, path), text);
    this.bytesWritten += Buffer.byteLength(text);
  }

  async remove(path: string): Promise<void> {
    // With force, removing a missing file is no error.
    await rm(join(this.folder, path), { force: true });
  }
}
