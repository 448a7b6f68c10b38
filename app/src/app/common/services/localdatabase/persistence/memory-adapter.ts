import type { CollectionMeta, CollectionWrite, StoreAdapter, StoredCollection } from './store-adapter';

interface MemoryCollection {
  meta: CollectionMeta;
  /** JSON text per `_id`, in first-stored order (a `Map` keeps insertion order). */
  records: Map<string, string>;
}

/** Keeps databases in memory as JSON texts, so a reload gets copies, as from real storage. */
export class MemoryAdapter implements StoreAdapter {
  private readonly databases = new Map<string, Map<string, MemoryCollection>>();

  async read(dbName: string): Promise<StoredCollection[]> {
    const collections = this.databases.get(dbName);
    if (!collections) return [];
    return [...collections].map(([name, { meta, records }]) => ({
      name,
      meta: copyMeta(meta),
      records: [...records.values()].map((text) => JSON.parse(text) as Record<string, unknown>),
      backlog: 0,
    }));
  }

  async write(dbName: string, writes: readonly CollectionWrite[]): Promise<void> {
    let collections = this.databases.get(dbName);
    if (!collections) this.databases.set(dbName, (collections = new Map()));
    for (const write of writes) {
      if (write.dropped) {
        collections.delete(write.name);
        continue;
      }
      let stored = collections.get(write.name);
      if (!stored || write.full) {
        stored = { meta: write.meta, records: new Map() };
        collections.set(write.name, stored);
      }
      stored.meta = copyMeta(write.meta);
      for (const id of write.removals) stored.records.delete(id);
      for (const record of write.puts)
        stored.records.set((record as { _id: string })._id, JSON.stringify(record));
    }
  }

  /** The stored JSON texts of one collection, for looking at (or spoiling) in tests. */
  storedTexts(dbName: string, collection: string): Map<string, string> | undefined {
    return this.databases.get(dbName)?.get(collection)?.records;
  }
}

function copyMeta(meta: CollectionMeta): CollectionMeta {
  return { unique: [...meta.unique], ...(meta.marks ? { marks: { ...meta.marks } } : {}) };
}
