import { Collection, type Keyed, type PendingChanges } from './collection';
import type { CollectionWrite, StoreAdapter } from './persistence/store-adapter';
import { ErrorEvents, type ErrorListener, StoreError } from './store-error';

/** Turns one stored record back into a live one (times into `Date`s, say). */
export type Conversion = (stored: Record<string, unknown>) => Keyed;

export interface LoadOptions {
  /** The conversion for a collection's records, by collection name; none: records as stored. */
  convert?: (collectionName: string) => Conversion | undefined;
}

export interface DatabaseOptions {
  adapter: StoreAdapter;
  /** Milliseconds between automatic saves of what changed; 0 or absent: no automatic saving. */
  autosaveInterval?: number;
  /** Storage is not read before this settles (an earlier instance still writing its last changes). */
  after?: Promise<unknown>;
}

// Journals are written whole again once they hold more changes than this or than the collection has
// records, so that a load never replays much more than it reads.
const MIN_BACKLOG_BEFORE_REWRITE = 2000;

/**
 * A small document database: named collections, loaded once from its adapter, saving only the
 * records that changed since the last save.
 */
export class Database {
  private readonly collections = new Map<string, Collection<Keyed>>();
  /** Collections removed since the last save: the next one takes them out of storage. */
  private dropped = new Set<string>();
  private readonly errors = new ErrorEvents();
  private readonly adapter: StoreAdapter;
  private loading: Promise<void> | null = null;
  private loaded = false;
  private queue: Promise<unknown> = Promise.resolve();
  private writing = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly options: DatabaseOptions,
  ) {
    this.adapter = options.adapter;
    const interval = options.autosaveInterval ?? 0;
    if (interval > 0) this.timer = setInterval(() => this.autosave(), interval);
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  get hasUnsavedChanges(): boolean {
    if (this.dropped.size > 0) return true;
    for (const collection of this.collections.values()) if (collection.hasPendingChanges) return true;
    return false;
  }

  getCollection<T extends Keyed>(name: string): Collection<T> | null {
    return (this.collections.get(name) as Collection<T> | undefined) ?? null;
  }

  /** Creates the collection, or returns the one of that name as it is. */
  addCollection<T extends Keyed>(name: string, options: { unique?: readonly string[] } = {}): Collection<T> {
    const existing = this.getCollection<T>(name);
    if (existing) return existing;
    const collection = new Collection<T>(name, options.unique);
    this.collections.set(name, collection as unknown as Collection<Keyed>);
    return collection;
  }

  listCollections(): string[] {
    return [...this.collections.keys()];
  }

  /**
   * Takes the collection out, records, marks and name alike; the next save removes it from
   * storage. A collection added again under that name starts empty.
   */
  removeCollection(name: string): void {
    if (!this.collections.delete(name) && this.loaded) return;
    // Before the load has finished, a stored one of that name may still be on its way in.
    this.dropped.add(name);
  }

  /** Registers a listener for load and save failures; the returned function removes it again. */
  on(_event: 'error', listener: ErrorListener): () => void {
    return this.errors.on(listener);
  }

  /**
   * Reads every stored collection, converting records on the way. Never fails: unreadable storage
   * or records that do not convert leave their collections empty (and raise an error event). Later
   * calls on the same instance read nothing again, since what it holds in memory is newer.
   */
  load(options: LoadOptions = {}): Promise<void> {
    this.loading ??= this.readAll(options).finally(() => {
      this.loaded = true;
    });
    return this.loading;
  }

  /** Writes what changed since the last save. Resolves false (changes kept) when writing failed. */
  save(): Promise<boolean> {
    const run = this.queue.then(() => this.writeChanges());
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Stops the automatic saving and writes what is unsaved. */
  close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.closing ??= (async () => {
      if (this.loading) await this.loading;
      await this.save();
    })();
    return this.closing;
  }

  private autosave(): void {
    // A load still under way would have its collections written before they exist; a slow write
    // is not doubled up.
    if (this.writing || (this.loading && !this.loaded)) return;
    if (!this.hasUnsavedChanges) return;
    void this.save();
  }

  private async readAll(options: LoadOptions): Promise<void> {
    if (this.options.after) await this.options.after.catch(() => undefined);
    let stored: Awaited<ReturnType<StoreAdapter['read']>> = [];
    try {
      stored = await this.adapter.read(this.name);
    } catch (cause) {
      this.errors.emit(new StoreError('load-failed', `Cannot read ${this.name}`, undefined, cause));
    }
    for (const entry of stored) {
      if (this.collections.has(entry.name) || this.dropped.has(entry.name)) continue;
      const collection = new Collection<Keyed>(entry.name, entry.meta.unique);
      const convert = options.convert?.(entry.name);
      try {
        if (entry.damaged) throw new Error('unreadable');
        collection.restore(
          convert ? entry.records.map(convert) : (entry.records as unknown as Keyed[]),
          entry.meta.marks,
        );
        collection.backlog = entry.backlog;
        if (entry.rewrite) collection.requireFullWrite();
      } catch (cause) {
        // Keep nothing rather than part: a partial history would hide the missing messages from
        // the next sync, while an empty one is fetched again whole.
        this.errors.emit(new StoreError('load-failed', `Cannot read ${entry.name}`, entry.name, cause));
        collection.requireFullWrite();
      }
      this.collections.set(entry.name, collection);
    }
  }

  private async writeChanges(): Promise<boolean> {
    const taken: [Collection<Keyed>, PendingChanges<Keyed>][] = [];
    const dropped = this.dropped;
    this.dropped = new Set();
    // First: a collection added again under a dropped name is written afresh after the drop.
    const writes: CollectionWrite[] = [...dropped].map((name) => ({
      name,
      meta: { unique: [] },
      puts: [],
      removals: [],
      full: true,
      dropped: true,
    }));
    for (const collection of this.collections.values()) {
      if (!collection.hasPendingChanges) continue;
      const changes = collection.takeChanges();
      taken.push([collection, changes]);
      writes.push({
        name: collection.name,
        meta: {
          unique: collection.uniqueFields,
          ...(changes.marksChanged || Object.keys(changes.marks).length > 0 ? { marks: changes.marks } : {}),
        },
        puts: changes.puts,
        removals: changes.removals,
        full: changes.full,
      });
    }
    if (writes.length === 0) return true;
    this.writing = true;
    try {
      await this.adapter.write(this.name, writes);
    } catch (cause) {
      for (const name of dropped) this.dropped.add(name);
      for (const [collection, changes] of taken) collection.restoreChanges(changes);
      this.errors.emit(new StoreError('save-failed', `Cannot save ${this.name}`, undefined, cause));
      return false;
    } finally {
      this.writing = false;
    }
    if (this.adapter.journaled) {
      for (const [collection, changes] of taken) {
        collection.backlog = changes.full
          ? 0
          : collection.backlog + changes.puts.length + changes.removals.length;
        if (collection.backlog > Math.max(MIN_BACKLOG_BEFORE_REWRITE, collection.count()))
          collection.requireFullWrite();
      }
    }
    return true;
  }
}
