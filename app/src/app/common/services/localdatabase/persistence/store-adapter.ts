/** How a collection is described in storage. */
export interface CollectionMeta {
  unique: string[];
  /**
   * Small values the app keeps with the collection (how far it has synced, say). Written in the
   * same write as the records changed with them, so a reload never finds one ahead of the records.
   */
  marks?: CollectionMarks;
}

export type CollectionMarks = Record<string, string | number>;

/** One collection as read back: records in first-stored order, still in their stored form. */
export interface StoredCollection {
  name: string;
  meta: CollectionMeta;
  records: Record<string, unknown>[];
  /** Changes stored since the collection was last written whole (journals only; else 0). */
  backlog: number;
  /** The stored collection could not be read; `records` is empty. */
  damaged?: boolean;
  /** What was read is sound, but the next save must write the collection whole. */
  rewrite?: boolean;
}

/** One collection's part of a save. Removals apply before puts. */
export interface CollectionWrite {
  name: string;
  meta: CollectionMeta;
  /** Records to store: new ones in insertion order, changed ones keep their stored place. */
  puts: readonly object[];
  /** `_id`s to take out. */
  removals: readonly string[];
  /** `puts` is the whole collection in order; whatever was stored for it is replaced. */
  full: boolean;
  /**
   * The collection is gone: nothing of it, its name included, stays stored (puts and removals are
   * empty). A collection of the same name later in the same write starts afresh.
   */
  dropped?: true;
}

/**
 * Where a database keeps its records. `write` must take what it needs from the records before it
 * first awaits anything: the store goes on changing them in place while the write is under way.
 */
export interface StoreAdapter {
  /** Appends changes to a journal: the database then asks for a whole write now and then. */
  readonly journaled?: boolean;
  /** Everything stored under this database name; an empty list when nothing is. */
  read(dbName: string): Promise<StoredCollection[]>;
  write(dbName: string, collections: readonly CollectionWrite[]): Promise<void>;
}
