import { Injectable, InjectionToken, type Signal, inject, signal } from '@angular/core';
import { DevicePort, PlatformInfo } from '../../platform/ports';
import { LogService } from '../log/log.service';
import { IndexedDbAdapter } from './persistence/indexeddb-adapter';
import {
  type ChangeNotifier,
  Database,
  JournalFileAdapter,
  type StoreAdapter,
  type StoreFiles,
} from './store';

/** The files the store journals into inside the phone's web view (provided by the platform folder). */
export const CHAT_STORE_FILES = new InjectionToken<StoreFiles>('chat store files');

/** Replaces the persistence the service would pick (tests use the memory adapter). */
export const CHAT_STORE_ADAPTER = new InjectionToken<StoreAdapter>('chat store adapter');

export const DB_NAME = 'velorinDB';
export const AUTOSAVE_INTERVAL_MS = 1000;

/** Owner of the one chat database instance. */
@Injectable({ providedIn: 'root' })
export class LocalDatabaseService {
  private readonly platform = inject(PlatformInfo, { optional: true });
  private readonly device = inject(DevicePort, { optional: true });
  private readonly files = inject(CHAT_STORE_FILES, { optional: true });
  private readonly adapterOverride = inject(CHAT_STORE_ADAPTER, { optional: true });
  private readonly log = inject(LogService);
  private adapter: StoreAdapter | null = null;
  private db: Database | null = null;
  private lastClose: Promise<void> | undefined;
  private readonly watched = new WeakMap<ChangeNotifier, Signal<number>>();

  constructor() {
    // The autosave runs only every second: a message stored just before the tab closes or the app
    // goes to the background would otherwise be lost.
    this.device?.onPause(() => {
      if (this.db?.hasUnsavedChanges) void this.db.save();
    });
  }

  /** The database; created on first use, the same instance until `closeDB`. */
  getDB(): Database {
    if (!this.db) {
      const db = new Database(DB_NAME, {
        adapter: this.pickAdapter(),
        autosaveInterval: AUTOSAVE_INTERVAL_MS,
        after: this.lastClose,
      });
      db.on('error', (error) => this.log.debug('local database error: ', error.message, error.cause));
      this.db = db;
    }
    return this.db;
  }

  /** Stops the autosave and writes what is unsaved; resolves when written. */
  closeDB(): Promise<void> {
    const db = this.db;
    if (!db) return Promise.resolve();
    // Forgotten at once: an instance created meanwhile (a login right after a logout) reads the
    // storage only after this last write, instead of loading into a closed instance that no longer
    // saves.
    this.db = null;
    const closing = db.close();
    this.lastClose = closing;
    return closing;
  }

  /**
   * Removes every collection and closes, resolving once the store is written: after a sign-out
   * nothing of the member's chats stays on the device for the next one to read, not even the
   * collection names, which carry the member's id.
   */
  eraseDB(): Promise<void> {
    const db = this.db;
    if (!db) return Promise.resolve();
    // Forgotten at once, as by `closeDB`; the removal waits for the load, so that collections still
    // on their way in from storage go too.
    this.db = null;
    const closing = (async () => {
      await db.load();
      for (const name of db.listCollections()) {
        // Emptied as well, so that a view still held by a screen shows nothing of them.
        db.getCollection(name)?.removeWhere(() => true);
        db.removeCollection(name);
      }
      await db.close();
    })();
    this.lastClose = closing;
    return closing;
  }

  /** A signal whose value changes with every change of a live list (a view or a collection). */
  watch(notifier: ChangeNotifier): Signal<number> {
    let watcher = this.watched.get(notifier);
    if (!watcher) {
      const version = signal(notifier.version);
      notifier.subscribe((value) => version.set(value));
      watcher = version.asReadonly();
      this.watched.set(notifier, watcher);
    }
    return watcher;
  }

  private pickAdapter(): StoreAdapter {
    if (this.adapterOverride) return this.adapterOverride;
    // The web view may throw its IndexedDB away under storage pressure; the app's own files stay.
    if (this.platform?.isWebView && this.files) this.adapter ??= new JournalFileAdapter(this.files);
    else this.adapter ??= new IndexedDbAdapter();
    return this.adapter;
  }
}
