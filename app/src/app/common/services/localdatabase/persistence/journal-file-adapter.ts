import type {
  CollectionMarks,
  CollectionMeta,
  CollectionWrite,
  StoreAdapter,
  StoredCollection,
} from './store-adapter';

/** The few file operations the journal needs, on paths inside one folder the store owns. */
export interface StoreFiles {
  /** The file's text, or null when there is no such file. */
  read(path: string): Promise<string | null>;
  /** Creates or replaces the file. */
  write(path: string, text: string): Promise<void>;
  /** Appends to the file, creating it when absent. */
  append(path: string, text: string): Promise<void>;
  /** Removes the file; an absent file is no error. */
  remove(path: string): Promise<void>;
}

interface Manifest {
  v: 1;
  /** Grows with every manifest write; of the two slots, the higher readable one counts. */
  n: number;
  collections: Record<string, { meta: CollectionMeta; gen: number }>;
}

interface JournalLine {
  d?: string[];
  p?: Record<string, unknown>[];
  /** The collection's marks as of this line: in the same line as the records, so never ahead. */
  m?: CollectionMarks;
}

/**
 * Persistence in files: per collection a snapshot (all records, in order) and a journal of JSON
 * lines, one per save, holding only what changed. A manifest names each collection's current
 * snapshot generation; it is written to two slots in turn, so a write torn by a crash leaves the
 * other slot, and with it the previous generation, intact.
 */
export class JournalFileAdapter implements StoreAdapter {
  readonly journaled = true;
  private readonly manifests = new Map<string, Manifest>();
  /** Journals whose last append failed, and may end in part of a line. */
  private readonly unfinished = new Set<string>();

  constructor(private readonly files: StoreFiles) {}

  async read(dbName: string): Promise<StoredCollection[]> {
    const manifest = await this.readManifest(dbName);
    const result: StoredCollection[] = [];
    for (const [name, { meta, gen }] of Object.entries(manifest.collections)) {
      result.push(await this.readCollection(dbName, name, meta, gen));
    }
    return result;
  }

  async write(dbName: string, writes: readonly CollectionWrite[]): Promise<void> {
    // Serialise first: the records may change as soon as this function awaits.
    const texts = writes.map((write) =>
      write.dropped
        ? ''
        : write.full
          ? JSON.stringify(write.puts)
          : `${JSON.stringify({
              d: write.removals,
              p: write.puts,
              ...(write.meta.marks ? { m: write.meta.marks } : {}),
            } satisfies { d: readonly string[]; p: readonly object[]; m?: CollectionMarks })}\n`,
    );
    const current = this.manifests.get(dbName) ?? (await this.readManifest(dbName));
    const next: Manifest = { v: 1, n: current.n + 1, collections: { ...current.collections } };
    const superseded: string[] = [];
    let manifestChanged = false;
    // Whatever a dropped collection had goes, its file names (which carry its name) included; the
    // manifest that no longer names it is written before its files are removed.
    const dropped = new Set<string>();
    for (const write of writes) {
      if (!write.dropped) continue;
      const known = current.collections[write.name];
      dropped.add(write.name);
      if (!known) continue;
      delete next.collections[write.name];
      manifestChanged = true;
      superseded.push(
        this.snapshotPath(dbName, write.name, known.gen),
        this.journalPath(dbName, write.name, known.gen),
      );
    }
    for (const [i, write] of writes.entries()) {
      if (write.dropped) continue;
      const previous = current.collections[write.name];
      const known = dropped.has(write.name) ? undefined : previous;
      if (!write.full && known) continue;
      // Past a dropped generation too, whose files are about to be removed.
      const gen = (previous?.gen ?? 0) + 1;
      await this.files.write(this.snapshotPath(dbName, write.name, gen), write.full ? texts[i] : '[]');
      // A journal line brings the marks with its records; the manifest, written before that line,
      // must not bring them ahead of it.
      next.collections[write.name] = { meta: write.full ? write.meta : { unique: write.meta.unique }, gen };
      manifestChanged = true;
      if (known)
        superseded.push(
          this.snapshotPath(dbName, write.name, known.gen),
          this.journalPath(dbName, write.name, known.gen),
        );
      if (!write.full) await this.appendLine(this.journalPath(dbName, write.name, gen), texts[i]);
    }
    if (manifestChanged) {
      await this.files.write(this.manifestPath(dbName, next.n), JSON.stringify(next));
      this.manifests.set(dbName, next);
    }
    for (const [i, write] of writes.entries()) {
      const known = dropped.has(write.name) ? undefined : current.collections[write.name];
      if (write.dropped || write.full || !known) continue;
      await this.appendLine(this.journalPath(dbName, write.name, known.gen), texts[i]);
    }
    for (const path of superseded) {
      await this.files.remove(path).catch(() => undefined);
    }
    if (dropped.size > 0 && manifestChanged) {
      // The other slot still names what was dropped: written over too, now that this one holds.
      const again: Manifest = { ...next, n: next.n + 1 };
      await this.files.write(this.manifestPath(dbName, again.n), JSON.stringify(again));
      this.manifests.set(dbName, again);
    }
  }

  private async appendLine(path: string, line: string): Promise<void> {
    // After a failed append the file may end in part of a line: start on a line of our own, so the
    // reader drops only that part (its changes come again in this line).
    const text = this.unfinished.has(path) ? `\n${line}` : line;
    try {
      await this.files.append(path, text);
    } catch (error) {
      this.unfinished.add(path);
      throw error;
    }
    this.unfinished.delete(path);
  }

  private async readManifest(dbName: string): Promise<Manifest> {
    let best: Manifest = { v: 1, n: 0, collections: {} };
    for (const slot of [0, 1]) {
      const text = await this.files.read(this.manifestPath(dbName, slot)).catch(() => null);
      const parsed = text === null ? null : parseJson(text);
      if (isManifest(parsed) && parsed.n > best.n) best = parsed;
    }
    this.manifests.set(dbName, best);
    return best;
  }

  private async readCollection(
    dbName: string,
    name: string,
    meta: CollectionMeta,
    gen: number,
  ): Promise<StoredCollection> {
    const empty: StoredCollection = { name, meta, records: [], backlog: 0, damaged: true };
    const snapshot = parseJson(await this.files.read(this.snapshotPath(dbName, name, gen)).catch(() => null));
    if (!Array.isArray(snapshot)) return empty;
    const records = snapshot as (Record<string, unknown> | undefined)[];
    const journal = (await this.files.read(this.journalPath(dbName, name, gen)).catch(() => null)) ?? '';
    if (journal === '') return { name, meta, records: records as Record<string, unknown>[], backlog: 0 };

    let marks = meta.marks;
    const places = new Map<unknown, number>();
    records.forEach((record, at) => places.set(record?.['_id'], at));
    let backlog = 0;
    let torn = false;
    let holes = false;
    for (const text of journal.split('\n')) {
      if (text === '') continue;
      const line = parseJson(text) as JournalLine | null;
      if (!line || typeof line !== 'object') {
        // Part of a line, left by a crash or by an append that failed; the changes it held were
        // never reported saved, and a failed append's come again in a later line.
        torn = true;
        continue;
      }
      for (const id of line.d ?? []) {
        const at = places.get(id);
        if (at === undefined) continue;
        records[at] = undefined;
        places.delete(id);
        holes = true;
      }
      for (const record of line.p ?? []) {
        const at = places.get(record['_id']);
        if (at === undefined) {
          places.set(record['_id'], records.length);
          records.push(record);
        } else {
          records[at] = record;
        }
      }
      if (line.m && typeof line.m === 'object') marks = line.m;
      backlog += (line.d?.length ?? 0) + (line.p?.length ?? 0);
    }
    const kept = (holes ? records.filter((record) => record !== undefined) : records) as Record<
      string,
      unknown
    >[];
    // A torn tail must not have the next line appended to it: rewrite the collection whole.
    const unique = meta.unique;
    return {
      name,
      meta: marks ? { unique, marks } : { unique },
      records: kept,
      backlog,
      ...(torn ? { rewrite: true } : {}),
    };
  }

  private manifestPath(dbName: string, n: number): string {
    return `${fileName(dbName)}.manifest-${n % 2}.json`;
  }

  private snapshotPath(dbName: string, collection: string, gen: number): string {
    return `${fileName(dbName)}.${fileName(collection)}.${gen}.json`;
  }

  private journalPath(dbName: string, collection: string, gen: number): string {
    return `${fileName(dbName)}.${fileName(collection)}.${gen}.log`;
  }
}

// Collection names carry member ids from the server: encode them so no name can reach outside
// the store's folder or clash with another.
function fileName(name: string): string {
  return encodeURIComponent(name).replace(/\./g, '%2E');
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isManifest(value: unknown): value is Manifest {
  if (!value || typeof value !== 'object') return false;
  const manifest = value as Partial<Manifest>;
  return typeof manifest.n === 'number' && !!manifest.collections && typeof manifest.collections === 'object';
}
