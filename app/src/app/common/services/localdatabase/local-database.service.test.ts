import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { FakePlatformInfo } from '../../../../testing/fake-ports';
import { provideTestApp } from '../../../../testing/provide-test-app';
import {
  AUTOSAVE_INTERVAL_MS,
  CHAT_STORE_ADAPTER,
  CHAT_STORE_FILES,
  DB_NAME,
  LocalDatabaseService,
} from './local-database.service';
import { IndexedDbAdapter } from './persistence/indexeddb-adapter';
import { Database, JournalFileAdapter, MemoryAdapter, MemoryFiles, type StoreAdapter } from './store';

interface Rec {
  _id: string;
}

/**
 * Without an adapter the service picks its own from the web view flag and the files, which is what
 * the persistence cases rely on.
 */
function setUp(options: { adapter?: StoreAdapter; webView?: boolean; files?: MemoryFiles } = {}) {
  const { ports } = provideTestApp({
    ports: { platform: new FakePlatformInfo(options.webView ?? false) },
    providers: [
      ...(options.adapter ? [{ provide: CHAT_STORE_ADAPTER, useValue: options.adapter }] : []),
      ...(options.files ? [{ provide: CHAT_STORE_FILES, useValue: options.files }] : []),
    ],
  });
  // Injecting the service runs its constructor, which registers the pause handler; a pause fired
  // before that would reach nobody.
  return { service: TestBed.inject(LocalDatabaseService), pause: () => ports.device.firePause() };
}

/**
 * Reads through the adapter, so records still unsaved in the database don't show up. A collection
 * that was never stored gives an empty list.
 */
const storedIds = async (adapter: StoreAdapter, collection = 'm'): Promise<string[]> =>
  ((await adapter.read(DB_NAME)).find((c) => c.name === collection)?.records ?? []).map(
    (r) => r['_id'] as string,
  );

describe('LocalDatabaseService', () => {
  afterEach(() => vi.useRealTimers());

  it('hands out one instance until it is closed, then a new one', async () => {
    const { service } = setUp({ adapter: new MemoryAdapter() });
    const db = service.getDB();
    expect(service.getDB()).toBe(db);
    expect(db.name).toBe(DB_NAME);
    await service.closeDB();
    expect(db.isClosed).toBe(true);
    expect(service.getDB()).not.toBe(db);
    await service.closeDB();
    // With no instance left, closing resolves at once instead of failing.
    await expect(service.closeDB()).resolves.toBeUndefined();
  });

  it('saves every second what changed, and close writes the rest', async () => {
    vi.useFakeTimers();
    const adapter = new MemoryAdapter();
    const { service } = setUp({ adapter });
    const db = service.getDB();
    await db.load();
    const c = db.addCollection<Rec>('m');
    c.insert({ _id: 'a' });
    // The async variant also lets the promises of the save settle before the assertion reads the
    // store.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_INTERVAL_MS);
    expect(await storedIds(adapter)).toEqual(['a']);
    c.insert({ _id: 'b' });
    // The clock doesn't move after the second insert, so only the write done by closing can have
    // stored it.
    await service.closeDB();
    expect(await storedIds(adapter)).toEqual(['a', 'b']);
  });

  describe.each([
    ['the browser store', () => ({ adapter: new IndexedDbAdapter(), reopen: () => new IndexedDbAdapter() })],
    [
      'the phone’s journal files',
      () => {
        const files = new MemoryFiles();
        // Reopening builds a new adapter over the same files: it has no cached manifest and must
        // read everything back from them.
        return { adapter: new JournalFileAdapter(files), files, reopen: () => new JournalFileAdapter(files) };
      },
    ],
    [
      'memory',
      () => {
        const adapter = new MemoryAdapter();
        // The records live in the adapter object itself, so a second one would start out empty.
        return { adapter, reopen: () => adapter };
      },
    ],
  ])(
    'erasing in %s',
    (_case, makeStore: () => { adapter: StoreAdapter; files?: MemoryFiles; reopen: () => StoreAdapter }) => {
      // Letters and digits only, which file name encoding leaves unchanged, so a plain text search
      // finds the id in paths too.
      const MEMBER = 'u5f3a91';
      const fill = (db: Database) => {
        const mine = db.addCollection<Rec>(`chatmessages-${MEMBER}`);
        mine.insert({ _id: 'a' });
        // A sync mark left without its records would have the next sign-in skip them.
        mine.setMark('syncedUpTo', '2026-01-01T00:00:00.000Z');
        db.addCollection<Rec>(`chatrooms-${MEMBER}`).insert({ _id: 'r' });
      };

      it('leaves nothing of a member’s chats stored, not even their id in a name', async () => {
        const { adapter, files, reopen } = makeStore();
        const { service } = setUp({ adapter });
        const db = service.getDB();
        await db.load();
        fill(db);
        await service.closeDB();
        await service.eraseDB();
        // Erasing again right after a fresh start, before anything was loaded, finds them too.
        const reopened = service.getDB();
        await reopened.load();
        fill(reopened);
        await service.closeDB();
        // Erasing acts on the open instance, so one is created first. Its load isn't awaited here:
        // erasing waits for it before listing the collections.
        void service.getDB();
        await service.eraseDB();

        // Read as the next run would, from storage alone.
        expect(await reopen().read(DB_NAME)).toEqual([]);
        // Only the journal case has files; the others loop over nothing. Both manifest slots are
        // covered: after a drop, a manifest numbered 4 goes to slot 0 and its copy numbered 5 to
        // slot 1, so neither still names the collection.
        for (const [path, text] of files?.files ?? []) expect(`${path} ${text}`).not.toContain(MEMBER);
      });

      it('lets the next sign-in of the same member start afresh', async () => {
        const { adapter } = makeStore();
        const { service } = setUp({ adapter });
        const db = service.getDB();
        await db.load();
        fill(db);
        await service.eraseDB();
        const next = service.getDB();
        await next.load();
        next.addCollection<Rec>(`chatmessages-${MEMBER}`).insert({ _id: 'b' });
        await service.closeDB();
        const stored = await adapter.read(DB_NAME);
        // The old record, the sync mark and the rooms collection must all be missing; a surviving
        // mark would show up in the third element.
        expect(stored.map((c) => [c.name, c.records.map((r) => r['_id']), c.meta.marks ?? {}])).toEqual([
          [`chatmessages-${MEMBER}`, ['b'], {}],
        ]);
      });
    },
  );

  it('writes unsaved changes when the page is hidden or the app paused, before the autosave', async () => {
    vi.useFakeTimers();
    const adapter = new MemoryAdapter();
    const { service, pause } = setUp({ adapter });
    const db = service.getDB();
    await db.load();
    db.addCollection<Rec>('m').insert({ _id: 'just sent' });
    pause();
    // Moves the clock by 0 ms: pending promises settle, but the 1000 ms autosave can't fire, so
    // the pause alone must have caused the write.
    await vi.advanceTimersByTimeAsync(0);
    expect(await storedIds(adapter)).toEqual(['just sent']);
    await service.closeDB();
  });

  it('a login right after logout loads what the closing instance was still writing', async () => {
    const adapter = new MemoryAdapter();
    const { service } = setUp({ adapter });
    const first = service.getDB();
    await first.load();
    first.addCollection<Rec>('m').insert({ _id: 'last' });
    // Deliberately not awaited: the next instance is handed this pending close and its load has to
    // wait for it.
    void service.closeDB();
    const next = service.getDB();
    await next.load();
    expect(next.getCollection<Rec>('m')?.data.map((r) => r._id)).toEqual(['last']);
    await service.closeDB();
  });

  it.each([
    { case: 'IndexedDB in a desktop browser', webView: false, files: true, kind: IndexedDbAdapter },
    {
      case: 'the app’s files inside the phone’s web view',
      webView: true,
      files: true,
      kind: JournalFileAdapter,
    },
    {
      case: 'IndexedDB in a web view without file access',
      webView: true,
      files: false,
      kind: IndexedDbAdapter,
    },
  ])('persists to $case', async ({ webView, files, kind }) => {
    // Files alone don't select the journal: the first case provides them outside a web view and
    // still expects IndexedDB.
    const { service } = setUp({ webView, ...(files ? { files: new MemoryFiles() } : {}) });
    const db = service.getDB();
    expect((db as unknown as { adapter: StoreAdapter }).adapter).toBeInstanceOf(kind);
    await service.closeDB();
  });

  it('reload restores the records through the browser adapter', async () => {
    const { service } = setUp({});
    const db = service.getDB();
    await db.load();
    db.addCollection<Rec>('chatmessages-u9').insert({ _id: 'kept' });
    await service.closeDB();
    // A separate database with its own adapter shares no memory with the service, so the record
    // can only come from IndexedDB.
    const again = new Database(DB_NAME, { adapter: new IndexedDbAdapter() });
    await again.load();
    expect(again.getCollection<Rec>('chatmessages-u9')?.data).toEqual([{ _id: 'kept' }]);
  });

  it('turns a live list’s changes into a signal', async () => {
    const { service } = setUp({ adapter: new MemoryAdapter() });
    const db = service.getDB();
    const c = db.addCollection<Rec>('m');
    // Without conditions the view matches every record, so the insert below changes it.
    const view = c.addView('all', {});
    const changes = service.watch(view);
    // The signal is kept per notifier, so watching again adds no second subscription.
    expect(service.watch(view)).toBe(changes);
    const before = changes();
    c.insert({ _id: 'a' });
    // One insert counts as one change, however many steps it takes inside the store.
    expect(changes()).toBe(before + 1);
    await service.closeDB();
  });
});
