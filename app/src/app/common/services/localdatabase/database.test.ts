/*
 * Saves collections of messages through the document store and checks what a later load brings
 * back. The same cases run over four storage back ends. Reopening there means a fresh Database on
 * the same adapter, so what it finds has passed through storage and not merely stayed in memory.
 * The other suites take one layer each: timing, failures and ordering in Database, torn or
 * half-written files under the journal adapter, aborted transactions under the IndexedDB one. The
 * first import puts an in-memory indexedDB on the global object, which outlives a single case, so
 * cases that use it need database names of their own.
 */
import 'fake-indexeddb/auto';
import { CapacitorStoreFiles } from '../../platform/chat-store-file/capacitor-store-files';
import { Database, type LoadOptions } from './database';
import { IndexedDbAdapter } from './persistence/indexeddb-adapter';
import { JournalFileAdapter } from './persistence/journal-file-adapter';
import { MemoryAdapter } from './persistence/memory-adapter';
import { MemoryFiles } from './persistence/memory-files';
import type { StoreAdapter } from './persistence/store-adapter';
import type { StoreError } from './store-error';

interface Msg {
  _id: string;
  chatroomId: string;
  seen: 0 | 1;
  createdAt: Date;
  updatedAt: Date;
}

/**
 * Built in UTC so that the ISO text expected in the journal is the same in every time zone; at(1)
 * is one second past midnight.
 */
const at = (s: number): Date => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
/**
 * Records start with seen at 1, so a later merge to 0 shows whether that change reached storage.
 */
const msg = (id: string, chatroomId = 'r1', seen: 0 | 1 = 1): Msg => ({
  _id: id,
  chatroomId,
  seen,
  createdAt: at(1),
  updatedAt: at(2),
});
/**
 * The times come after the spread so that they replace the stored values. Records reach this as
 * ISO text from the journal, and new Date would take a Date just as well.
 */
const withTimes: LoadOptions = {
  convert: () => (stored) => ({
    ...(stored as unknown as Msg),
    createdAt: new Date(stored['createdAt'] as string),
    updatedAt: new Date(stored['updatedAt'] as string),
  }),
};
const ids = (list: readonly { _id: string }[]): string[] => list.map((m) => m._id);

/**
 * Shared by the whole file and only ever counted up, which keeps database names distinct between
 * cases.
 */
let dbCount = 0;
/**
 * Factories rather than instances, so that each case starts with an adapter of its own. The
 * Capacitor entry reads dbCount + 1 because it runs before the counter moves: with dbCount at 4 it
 * uses chat-store-5, and the database is then named test-db-5.
 */
const adapters: [string, () => StoreAdapter][] = [
  ['memory', () => new MemoryAdapter()],
  ['IndexedDB', () => new IndexedDbAdapter()],
  ['journal files', () => new JournalFileAdapter(new MemoryFiles())],
  // Capacitor's own web implementation of the file system, the same calls the phone answers.
  [
    'journal on Capacitor files',
    () => new JournalFileAdapter(new CapacitorStoreFiles(`chat-store-${dbCount + 1}`)),
  ],
];

describe.each(adapters)('the store over the %s adapter', (_name, makeAdapter) => {
  let adapter: StoreAdapter;
  let name: string;
  const open = () => new Database(name, { adapter });
  // Leaves earlier instances open. They have no autosave timer, so they write only when a case
  // calls save or close on them.
  const reopen = async (options: LoadOptions = withTimes) => {
    const db = open();
    await db.load(options);
    return db;
  };

  // The adapter has to be made before the counter is raised, or the Capacitor directory and the
  // database name would carry different numbers.
  beforeEach(() => {
    adapter = makeAdapter();
    name = `test-db-${++dbCount}`;
  });

  it('restores records in first-stored order, with times as dates and the unique index', async () => {
    const db = open();
    await db.load(withTimes);
    const c = db.addCollection<Msg>('chatmessages-u1', { unique: ['_id'] });
    ['a', 'b', 'c'].forEach((id) => c.insert(msg(id)));
    await db.save();
    // An update, a removal and an addition go into a second save, so storage has to fold them into
    // what the first one wrote. The update leaves a in its place, b disappears and d goes last,
    // giving a, c, d.
    c.merge({ _id: 'a', seen: 0 });
    c.remove('b');
    c.insert(msg('d'));
    await db.save();

    const again = (await reopen()).getCollection<Msg>('chatmessages-u1')!;
    expect(ids(again.data)).toEqual(['a', 'c', 'd']);
    expect(again.get('a')?.seen).toBe(0);
    expect(again.get('c')?.createdAt).toEqual(at(1));
    expect(again.data.every((m) => m.createdAt instanceof Date && m.updatedAt instanceof Date)).toBe(true);
    expect(again.uniqueFields).toEqual(['_id']);
    expect(again.ensureUniqueIndex('_id')).toBe(false);
  });

  it('puts a record removed and stored again at the end', async () => {
    const db = await reopen();
    const c = db.addCollection<Msg>('m');
    ['a', 'b'].forEach((id) => c.insert(msg(id)));
    await db.save();
    // Both steps fall between two saves, so one write carries the removal and the new record under
    // the same id. Taken as a plain update, a would keep its old place and the order would be a,
    // b.
    c.remove('a');
    c.insert(msg('a', 'r2'));
    await db.save();
    const again = (await reopen()).getCollection<Msg>('m')!;
    expect(ids(again.data)).toEqual(['b', 'a']);
    expect(again.get('a')?.chatroomId).toBe('r2');
  });

  it('writes only the records changed since the last save', async () => {
    const db = await reopen();
    const c = db.addCollection<Msg>('m');
    for (let i = 0; i < 50; i++) c.insert(msg(`m${i}`));
    // This collection is clean by the time of the second save and must not appear in that write at
    // all.
    db.addCollection<Msg>('other').insert(msg('o'));
    await db.save();
    // The spy still calls the real write. It is set after the first save, so its count covers only
    // what follows.
    const write = vi.spyOn(adapter, 'write');
    c.merge({ _id: 'm7', seen: 0 });
    c.remove('m9');
    await db.save();
    expect(write).toHaveBeenCalledTimes(1);
    const [, writes] = write.mock.calls[0];
    expect(writes.map((w) => [w.name, ids(w.puts as Msg[]), w.removals, w.full])).toEqual([
      ['m', ['m7'], ['m9'], false],
    ]);
    // With nothing pending, save resolves true before it reaches the adapter, which is why the
    // call count stays at one.
    expect(await db.save()).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('keeps other members’ collections as they were', async () => {
    const first = await reopen();
    first.addCollection<Msg>('chatmessages-u1').insert(msg('mine'));
    first.addCollection<Msg>('chatmessages-u2').insert(msg('theirs'));
    await first.close();
    // This instance loads both collections but changes only u1, so its save leaves u2 out of the
    // write. Storage must not take that absence as a removal.
    const second = await reopen();
    second.getCollection<Msg>('chatmessages-u1')!.insert(msg('more'));
    await second.close();
    const third = await reopen();
    expect(ids(third.getCollection<Msg>('chatmessages-u1')!.data)).toEqual(['mine', 'more']);
    expect(ids(third.getCollection<Msg>('chatmessages-u2')!.data)).toEqual(['theirs']);
  });

  it('close writes what is unsaved', async () => {
    const db = await reopen();
    db.addCollection<Msg>('m').insert(msg('late'));
    await db.close();
    expect(ids((await reopen()).getCollection<Msg>('m')!.data)).toEqual(['late']);
  });

  it('comes up empty on a first run, without an error', async () => {
    const db = open();
    const errors: StoreError[] = [];
    // The listener goes on before load, since failures are raised while reading and would
    // otherwise be missed.
    db.on('error', (e) => errors.push(e));
    await db.load(withTimes);
    expect(db.listCollections()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('keeps a collection’s marks across reloads, saved with its records or alone', async () => {
    const db = await reopen();
    const c = db.addCollection<Msg>('m', { unique: ['_id'] });
    c.insert(msg('a'));
    c.setMark('synced', 'first');
    await db.save();
    c.insert(msg('b'));
    c.setMark('synced', 'second');
    await db.save();
    expect((await reopen()).getCollection<Msg>('m')!.getMark('synced')).toBe('second');
    // A mark that moves while no record changes is a change to save too.
    c.setMark('synced', 'third');
    c.setMark('count', 3);
    expect(db.hasUnsavedChanges).toBe(true);
    await db.save();
    const again = (await reopen()).getCollection<Msg>('m')!;
    expect([again.getMark('synced'), again.getMark('count'), ids(again.data)]).toEqual([
      'third',
      3,
      ['a', 'b'],
    ]);
    // Clearing counts as a change of marks, so the write carries a marks entry even when it is
    // empty, instead of leaving marks out as it does when there are none and none changed.
    c.clearMarks();
    await db.save();
    expect((await reopen()).getCollection<Msg>('m')!.getMark('synced')).toBeUndefined();
  });

  it('keeps an empty collection and its index across a reload', async () => {
    const db = await reopen();
    // No record is ever inserted, and writeChanges skips collections without pending changes, so
    // creating one has to count as a change by itself.
    db.addCollection<Msg>('chatrooms-u1', { unique: ['_id'] });
    await db.save();
    const again = (await reopen()).getCollection<Msg>('chatrooms-u1');
    expect(again?.count()).toBe(0);
    expect(again?.uniqueFields).toEqual(['_id']);
  });
});

describe('Database', () => {
  // The database name is fixed, so cases are kept apart by their adapters; passing one adapter to
  // two calls makes the second database read what the first stored. The default interval of 0 sets
  // no timer.
  const memoryDb = (adapter: StoreAdapter = new MemoryAdapter(), autosaveInterval = 0) =>
    new Database('db', { adapter, autosaveInterval });

  afterEach(() => vi.useRealTimers());

  it('saves changed records every interval and stops after close', async () => {
    // Must come before the Database is built, because its constructor starts the interval and
    // would otherwise take the real timer.
    vi.useFakeTimers();
    const adapter = new MemoryAdapter();
    const write = vi.spyOn(adapter, 'write');
    const db = memoryDb(adapter, 1000);
    await db.load();
    const c = db.addCollection<Msg>('m');
    c.insert(msg('a'));
    await vi.advanceTimersByTimeAsync(999);
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(write).toHaveBeenCalledTimes(1);
    // Three more ticks pass, at 2000, 3000 and 4000, and each finds nothing unsaved.
    await vi.advanceTimersByTimeAsync(3000);
    expect(write).toHaveBeenCalledTimes(1);
    c.insert(msg('b'));
    await db.close();
    expect(write).toHaveBeenCalledTimes(2);
    // The collection still accepts records after close, but the timer is gone, so nothing writes
    // them.
    c.insert(msg('c'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('keeps changes whose save failed for the next save', async () => {
    const adapter = new MemoryAdapter();
    const db = memoryDb(adapter);
    const errors: StoreError[] = [];
    db.on('error', (e) => errors.push(e));
    await db.load();
    const c = db.addCollection<Msg>('m');
    c.insert(msg('a'));
    await db.save();
    // Only the next write fails; later ones reach the real adapter. Call 0 is thus the failed save
    // and call 1 the retry, whose puts hold b alone because a was stored before.
    const write = vi.spyOn(adapter, 'write').mockRejectedValueOnce(new Error('disk full'));
    c.insert(msg('b'));
    expect(await db.save()).toBe(false);
    expect(errors.map((e) => e.code)).toEqual(['save-failed']);
    expect(db.hasUnsavedChanges).toBe(true);
    expect(await db.save()).toBe(true);
    expect(ids(write.mock.calls[1][1][0].puts as Msg[])).toEqual(['b']);
  });

  it.each([
    {
      case: 'storage that cannot be read',
      // Here the read itself fails, so no collection is created at all.
      spoil: (adapter: MemoryAdapter) => vi.spyOn(adapter, 'read').mockRejectedValue(new Error('broken')),
    },
    {
      case: 'a record that does not convert',
      // Here the read succeeds, but createdAt is an object where the conversion below insists on
      // text, so the collection exists and stays empty.
      spoil: (adapter: MemoryAdapter) =>
        adapter.storedTexts('db', 'm')!.set('a', '{"_id":"a","createdAt":{}}'),
    },
  ])('comes up with empty collections after $case, and raises an error event', async ({ spoil }) => {
    const adapter = new MemoryAdapter();
    const first = memoryDb(adapter);
    first.addCollection<Msg>('m').insert(msg('a'));
    await first.save();
    spoil(adapter);
    const db = memoryDb(adapter);
    const errors: StoreError[] = [];
    db.on('error', (e) => errors.push(e));
    await expect(
      db.load({
        convert: () => (stored) => {
          if (typeof stored['createdAt'] !== 'string') throw new Error('not a time');
          return stored as unknown as Msg;
        },
      }),
    ).resolves.toBeUndefined();
    // The fallback to 0 covers the failed read, where getCollection gives null; after a failed
    // conversion the count itself is 0.
    expect(db.getCollection<Msg>('m')?.count() ?? 0).toBe(0);
    expect(errors.map((e) => e.code)).toEqual(['load-failed']);
  });

  it('does not read storage again on a second load of the same instance', async () => {
    const adapter = new MemoryAdapter();
    const db = memoryDb(adapter);
    await db.load();
    // Never saved, so a second read of storage could not bring this record back; it survives only
    // because load returns its first promise again.
    db.addCollection<Msg>('m').insert(msg('unsaved'));
    const read = vi.spyOn(adapter, 'read');
    await db.load();
    expect(read).not.toHaveBeenCalled();
    expect(ids(db.getCollection<Msg>('m')!.data)).toEqual(['unsaved']);
  });

  it('reads storage only after an earlier instance has finished writing', async () => {
    const adapter = new MemoryAdapter();
    const old = memoryDb(adapter);
    await old.load();
    old.addCollection<Msg>('m').insert(msg('last'));
    // Deliberately not awaited: the write is still to come when the next instance is built, and
    // only the after option makes its load wait for it. Otherwise the read could run first and
    // miss the record.
    const closing = old.close();
    const next = new Database('db', { adapter, after: closing });
    await next.load();
    expect(ids(next.getCollection<Msg>('m')!.data)).toEqual(['last']);
  });
});

describe('JournalFileAdapter', () => {
  // The first save writes the collection whole and leaves no journal, so the first change a case
  // makes afterwards starts one.
  const setUp = async () => {
    const files = new MemoryFiles();
    const adapter = new JournalFileAdapter(files);
    const db = new Database('velorinDB', { adapter });
    await db.load();
    const c = db.addCollection<Msg>('chatmessages-u1');
    for (let i = 0; i < 10; i++) c.insert(msg(`m${i}`));
    await db.save();
    return { files, adapter, db, c };
  };
  // Takes a new adapter as well as a new Database, so nothing remembered in the old adapter can
  // stand in for what the files say.
  const reload = async (files: MemoryFiles) => {
    const db = new Database('velorinDB', { adapter: new JournalFileAdapter(files) });
    await db.load();
    return db;
  };
  // Gives the path and text of the first journal found, or undefined when there is none. That is
  // enough while one collection has changes.
  const journalOf = (files: MemoryFiles) => [...files.files].find(([path]) => path.endsWith('.log'));

  it('appends one small line for one changed record', async () => {
    const { files, db, c } = await setUp();
    // A copy, because the files map itself changes with the save.
    const before = new Map(files.files);
    c.merge({ _id: 'm3', seen: 0 });
    await db.save();
    const [path, text] = journalOf(files)!;
    expect(text.split('\n').filter(Boolean)).toHaveLength(1);
    // The text parses as a whole only because it is a single line. The entry holds the complete
    // record, not just the changed seen field.
    expect(JSON.parse(text)).toEqual({
      d: [],
      p: [{ ...msg('m3', 'r1', 0), createdAt: at(1).toISOString(), updatedAt: at(2).toISOString() }],
    });
    for (const [other, content] of before) if (other !== path) expect(files.files.get(other)).toBe(content);
  });

  it('keeps the sound part of a journal whose last line was torn, and rewrites it', async () => {
    const { files, db, c } = await setUp();
    c.merge({ _id: 'm1', seen: 0 });
    await db.save();
    c.merge({ _id: 'm2', seen: 0 });
    await db.save();
    const [path, text] = journalOf(files)!;
    // Cutting ten characters breaks the end of the second line and leaves the first intact. So m1
    // keeps its 0, while m2 falls back to the 1 of the first full write.
    files.files.set(path, text.slice(0, -10));
    const again = await reload(files);
    const restored = again.getCollection<Msg>('chatmessages-u1')!;
    expect([restored.get('m1')?.seen, restored.get('m2')?.seen]).toEqual([0, 1]);
    // The damaged tail makes the load ask for a full write, so the database has something to save
    // although nobody changed a record. That write does away with the journal.
    expect(again.hasUnsavedChanges).toBe(true);
    await again.save();
    expect(journalOf(files)).toBeUndefined();
    expect((await reload(files)).getCollection<Msg>('chatmessages-u1')!.count()).toBe(10);
  });

  it('does not lose the saves after an append that failed part-way', async () => {
    const { files, db, c } = await setUp();
    const append = files.append.bind(files);
    // Half of the line reaches the file before the error, as on a disk that fills up. The next
    // save must carry m1 again along with m2, and must not be lost behind the broken half line.
    vi.spyOn(files, 'append').mockImplementationOnce(async (path, text) => {
      await append(path, text.slice(0, text.length >> 1));
      throw new Error('disk full');
    });
    c.merge({ _id: 'm1', seen: 0 });
    expect(await db.save()).toBe(false);
    c.merge({ _id: 'm2', seen: 0 });
    expect(await db.save()).toBe(true);
    const restored = (await reload(files)).getCollection<Msg>('chatmessages-u1')!;
    expect([restored.count(), restored.get('m1')?.seen, restored.get('m2')?.seen]).toEqual([10, 0, 0]);
  });

  it('drops the marks of a torn line with its records, keeping those of the sound lines', async () => {
    const { files, db, c } = await setUp();
    c.merge({ _id: 'm1', seen: 0 });
    c.setMark('synced', 'one');
    await db.save();
    c.merge({ _id: 'm2', seen: 0 });
    c.setMark('synced', 'two');
    await db.save();
    // The second line is torn as a unit. If the mark two outlived the change to m2, it would vouch
    // for a record state that storage no longer has.
    const [path, text] = journalOf(files)!;
    files.files.set(path, text.slice(0, -10));
    const restored = (await reload(files)).getCollection<Msg>('chatmessages-u1')!;
    expect([restored.get('m1')?.seen, restored.get('m2')?.seen, restored.getMark('synced')]).toEqual([
      0,
      1,
      'one',
    ]);
  });

  it('falls back to the other manifest slot when the newest one is torn', async () => {
    const { files, db, c } = await setUp();
    db.addCollection<Msg>('chatrooms-u1').insert(msg('room'));
    await db.save();
    const manifests = [...files.files.keys()].filter((path) => path.includes('manifest'));
    expect(manifests).toHaveLength(2);
    // Only the manifest written after the second collection was added can list it, which tells the
    // newer slot from the older one.
    const newest = manifests.find((path) => JSON.parse(files.files.get(path)!).collections['chatrooms-u1'])!;
    files.files.set(newest, '{"v":1,"n":');
    const again = await reload(files);
    // The older manifest knows nothing of chatrooms-u1 but still leads to the ten messages of the
    // first save.
    expect(again.getCollection<Msg>('chatmessages-u1')!.count()).toBe(c.count());
  });

  it('keeps member ids out of the file paths’ structure', async () => {
    const files = new MemoryFiles();
    const db = new Database('velorinDB', { adapter: new JournalFileAdapter(files) });
    // The name holds slashes and dots that would climb directories if used as a path. It must be
    // altered in the file names and still come back exactly on load.
    db.addCollection<Msg>('chatmessages-../../etc/x').insert(msg('a'));
    await db.save();
    expect([...files.files.keys()].every((path) => !path.includes('/') && !path.includes('..'))).toBe(true);
    expect(ids((await reload(files)).getCollection<Msg>('chatmessages-../../etc/x')!.data)).toEqual(['a']);
  });

  it('writes a collection whole again once its journal holds more changes than it can use', async () => {
    const files = new MemoryFiles();
    const adapter = new JournalFileAdapter(files);
    const db = new Database('velorinDB', { adapter });
    const c = db.addCollection<Msg>('m');
    for (let i = 0; i < 300; i++) c.insert(msg(`m${i}`));
    await db.save();
    const write = vi.spyOn(adapter, 'write');
    // Each round adds 300 changes to the backlog, and the limit is the larger of 2000 and the 300
    // records. Round 6 brings it to 1800 and round 7 to 2100, so round 8 is the first full write.
    // Round 1 sets seen to the 1 it already has and is still expected to be written.
    for (let round = 1; round <= 8; round++) {
      for (const record of c.data) c.patch(record, { seen: (round % 2) as 0 | 1 });
      await db.save();
    }
    expect(write.mock.calls.map(([, writes]) => writes[0].full)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(journalOf(files)).toBeUndefined();
    // Round 8 is even, so the last value written is 0.
    expect((await reload(files)).getCollection<Msg>('m')!.data.every((m) => m.seen === 0)).toBe(true);
  });
});

describe('IndexedDbAdapter', () => {
  // The spy sits on the prototype shared by all object stores and would reach into later cases if
  // left there.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a put', 'put'],
    ['a removal', 'delete'],
  ] as const)(
    'a save whose transaction aborts at %s stores nothing, and the next save does all of it',
    async (_case, request) => {
      const name = `idb-abort-${++dbCount}`;
      const db = new Database(name, { adapter: new IndexedDbAdapter() });
      await db.load();
      const c = db.addCollection<Msg>('m');
      ['a', 'b', 'c'].forEach((id) => c.insert(msg(id)));
      await db.save();
      type Request = (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
      // Patched on the prototype because the adapter opens its stores itself, out of the test's
      // reach. The cast gives put and delete one common signature.
      const store = globalThis.IDBObjectStore.prototype as unknown as Record<typeof request, Request>;
      const original = store[request];
      // What the browser does when storage runs full: the whole transaction is aborted.
      vi.spyOn(store, request).mockImplementationOnce(function (this: IDBObjectStore, ...args: unknown[]) {
        // The request is sent before the abort so that it belongs to the transaction being undone,
        // and is returned as the adapter expects. A plain function is used because the store
        // arrives as this.
        const sent = original.apply(this, args);
        this.transaction.abort();
        return sent;
      });
      c.remove('a');
      c.merge({ _id: 'b', seen: 0 });
      c.insert(msg('d'));
      expect(await db.save()).toBe(false);
      // The retry has to repeat the removal, the update and the addition together, since the abort
      // undid the whole transaction. The spy acted once, so this time the requests go through.
      expect(await db.save()).toBe(true);
      const again = new Database(name, { adapter: new IndexedDbAdapter() });
      await again.load();
      const restored = again.getCollection<Msg>('m')!;
      expect([ids(restored.data), restored.get('b')?.seen]).toEqual([['b', 'c', 'd'], 0]);
    },
  );
});
