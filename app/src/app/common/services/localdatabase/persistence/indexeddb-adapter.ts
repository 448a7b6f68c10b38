import { type DBSchema, type IDBPDatabase, openDB, unwrap } from 'idb';
import type { CollectionMeta, CollectionWrite, StoreAdapter, StoredCollection } from './store-adapter';

interface Row {
  c: string;
  /** Sequence of first storing, so the list order survives a reload. */
  s: number;
  d: { _id: string };
}

interface Schema extends DBSchema {
  records: { key: [string, string]; value: Row; indexes: { order: [string, number] } };
  collections: { key: string; value: { name: string; meta: CollectionMeta } };
}

interface Sequences {
  /** Per collection: `_id` → sequence number. */
  ids: Map<string, Map<string, number>>;
  next: Map<string, number>;
}

/** Browser persistence: one IndexedDB database per store, one row per record. */
export class IndexedDbAdapter implements StoreAdapter {
  private readonly handles = new Map<string, IDBPDatabase<Schema>>();
  private readonly sequences = new Map<string, Sequences>();

  async read(dbName: string): Promise<StoredCollection[]> {
    const db = await this.open(dbName);
    const tx = db.transaction(['records', 'collections']);
    const [metas, rows] = await Promise.all([
      tx.objectStore('collections').getAll(),
      tx.objectStore('records').index('order').getAll(),
    ]);
    const sequences: Sequences = { ids: new Map(), next: new Map() };
    const byName = new Map<string, StoredCollection>();
    for (const { name, meta } of metas) byName.set(name, { name, meta, records: [], backlog: 0 });
    let current: StoredCollection | undefined;
    let ids: Map<string, number> | undefined;
    // Rows come sorted by collection, then by sequence: each collection is one run.
    for (const row of rows) {
      if (current?.name !== row.c) {
        current = byName.get(row.c);
        if (!current)
          byName.set(row.c, (current = { name: row.c, meta: { unique: ['_id'] }, records: [], backlog: 0 }));
        sequences.ids.set(row.c, (ids = new Map()));
      }
      current.records.push(row.d as unknown as Record<string, unknown>);
      ids?.set(row.d._id, row.s);
      sequences.next.set(row.c, row.s + 1);
    }
    this.sequences.set(dbName, sequences);
    return [...byName.values()];
  }

  async write(dbName: string, writes: readonly CollectionWrite[]): Promise<void> {
    const db = this.handles.get(dbName);
    const sequences = this.sequences.get(dbName);
    if (!db || !sequences) {
      // Not read yet: copy the records now, since the store may change them while we read.
      const copied = writes.map((write) => ({ ...write, puts: structuredClone(write.puts) }));
      await this.read(dbName);
      return this.write(dbName, copied);
    }
    const tx = db.transaction(['records', 'collections'], 'readwrite');
    // Plain requests: a failed one aborts the transaction, which `tx.done` reports (a promise per
    // request would go unhandled then).
    const metas = unwrap(tx.objectStore('collections'));
    const records = unwrap(tx.objectStore('records'));
    try {
      for (const write of writes) {
        if (write.dropped) {
          metas.delete(write.name);
          records.delete(IDBKeyRange.bound([write.name], [write.name, []]));
          sequences.ids.delete(write.name);
          sequences.next.delete(write.name);
          continue;
        }
        metas.put({ name: write.name, meta: write.meta }, write.name);
        let ids = sequences.ids.get(write.name);
        let next = sequences.next.get(write.name) ?? 0;
        if (!ids || write.full) {
          if (write.full) records.delete(IDBKeyRange.bound([write.name], [write.name, []]));
          sequences.ids.set(write.name, (ids = new Map()));
          if (write.full) next = 0;
        }
        for (const id of write.removals) {
          if (ids.delete(id)) records.delete([write.name, id]);
        }
        for (const record of write.puts as readonly { _id: string }[]) {
          let seq = ids.get(record._id);
          if (seq === undefined) ids.set(record._id, (seq = next++));
          records.put({ c: write.name, s: seq, d: record } satisfies Row);
        }
        sequences.next.set(write.name, next);
      }
      await tx.done;
    } catch (error) {
      // Nothing of this write is stored, but the sequences above already count it: the next write
      // would skip the removals it believes done. It reads them from storage again instead.
      this.sequences.delete(dbName);
      try {
        tx.abort();
      } catch {
        // already aborted
      }
      await tx.done.catch(() => undefined);
      throw error;
    }
  }

  /** Closes the connections (tests delete their databases afterwards). */
  close(): void {
    for (const db of this.handles.values()) db.close();
    this.handles.clear();
    this.sequences.clear();
  }

  private async open(dbName: string): Promise<IDBPDatabase<Schema>> {
    const known = this.handles.get(dbName);
    if (known) return known;
    const db = await openDB<Schema>(dbName, 1, {
      upgrade(database) {
        const records = database.createObjectStore('records', { keyPath: ['c', 'd._id'] });
        records.createIndex('order', ['c', 's']);
        database.createObjectStore('collections');
      },
    });
    this.handles.set(dbName, db);
    return db;
  }
}
