import type { EnvironmentProviders } from '@angular/core';
import { makeEnvironmentProviders } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { CHAT_STORE_FILES } from '../../services/localdatabase/local-database.service';
import type { StoreFiles } from '../../services/localdatabase/store';

/** The chat store's files in the app's own data folder on the phone. */
export class CapacitorStoreFiles implements StoreFiles {
  constructor(private readonly folder = 'chat-store') {}

  async read(path: string): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile(this.at(path));
      return typeof data === 'string' ? data : await data.text();
    } catch {
      return null;
    }
  }

  async write(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ...this.at(path), data: text, recursive: true });
  }

  async append(path: string, text: string): Promise<void> {
    try {
      await Filesystem.appendFile({ ...this.at(path), data: text });
    } catch (error) {
      // Some platforms refuse to append to a file that does not exist yet; never replace one that does.
      if (await this.exists(path)) throw error;
      await this.write(path, text);
    }
  }

  async remove(path: string): Promise<void> {
    if (await this.exists(path))
      await Filesystem.deleteFile({ path: `${this.folder}/${path}`, directory: Directory.Data });
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: `${this.folder}/${path}`, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  private at(path: string): { path: string; directory: Directory; encoding: Encoding } {
    return { path: `${this.folder}/${path}`, directory: Directory.Data, encoding: Encoding.UTF8 };
  }
}

/** Lets the chat store keep its files through Capacitor inside the phone's web view. */
export function provideChatStoreFiles(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: CHAT_STORE_FILES, useFactory: () => new CapacitorStoreFiles() },
  ]);
}
