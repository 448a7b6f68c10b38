/*
 * Runs one set of read, write, append and remove checks against both the in-memory files and
 * CapacitorStoreFiles, which here ends up in a fake IndexedDB. Further tests make a single append
 * fail to tell a missing file from a failed write. The last part puts a Database with a journal
 * adapter on top, cuts the journal short by hand and reopens the same folder to see what survives.
 * The stored files outlive a single test, so tests keep apart by folder name.
 */
import 'fake-indexeddb/auto';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
// The class behind the plugin here: its methods are the ones the plugin's calls end in.
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { Database } from '../../services/localdatabase/database';
import { JournalFileAdapter } from '../../services/localdatabase/persistence/journal-file-adapter';
import { MemoryFiles } from '../../services/localdatabase/persistence/memory-files';
import type { StoreFiles } from '../../services/localdatabase/store';
import { CapacitorStoreFiles } from './capacitor-store-files';

// Capacitor's web implementation of the file system keeps its files in IndexedDB behind the same
// calls the phone answers, so the phone's files are held to the contract the journal relies on.

let folders = 0;
/**
 * The counter gives each call a new name (chat-store-test-1, chat-store-test-2 and so on). With a
 * shared folder, a file left by one test would break another that expects null for a file never
 * written.
 */
const nextFolder = (): string => `chat-store-test-${++folders}`;

describe.each<[string, () => StoreFiles]>([
  ['files in memory', () => new MemoryFiles()],
  ['the phone’s files', () => new CapacitorStoreFiles(nextFolder())],
])('%s', (_name, make) => {
  let files: StoreFiles;
  // make runs again before each test, so both implementations start empty: a new MemoryFiles, or a
  // folder not used before.
  beforeEach(() => (files = make()));

  it('reads null for a file never written, and a written one back as written', async () => {
    expect(await files.read('velorinDB.manifest-0.json')).toBeNull();
    // Umlauts and an emoji catch a wrong encoding. The doubled backslash keeps an escaped newline
    // inside the JSON string, while the last one is a real line end; both must come back
    // unchanged.
    const text = '{"p":[{"_id":"m1","content":"Grüße 🙂\\nzweite Zeile"}]}\n';
    await files.write('velorinDB.manifest-0.json', text);
    expect(await files.read('velorinDB.manifest-0.json')).toBe(text);
  });

  it('replaces the whole file on a write, leaving nothing of a longer one behind', async () => {
    await files.write('a.json', '[{"_id":"m1"},{"_id":"m2"}]');
    await files.write('a.json', '[]');
    expect(await files.read('a.json')).toBe('[]');
  });

  it('appends to a file, creating it when absent', async () => {
    await files.append('a.log', 'one\n');
    await files.append('a.log', 'two\n');
    expect(await files.read('a.log')).toBe('one\ntwo\n');
  });

  it('removes a file, and an absent one is no error', async () => {
    await files.write('a.json', '[]');
    await files.remove('a.json');
    // On the phone's files the second call finds nothing through stat and skips deleteFile, so no
    // error can come from deleting an absent file.
    await files.remove('a.json');
    expect(await files.read('a.json')).toBeNull();
  });
});

describe('CapacitorStoreFiles', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps each folder’s files to itself', async () => {
    const mine = new CapacitorStoreFiles(nextFolder());
    const theirs = new CapacitorStoreFiles(nextFolder());
    await mine.write('velorinDB.manifest-0.json', 'mine');
    expect(await theirs.read('velorinDB.manifest-0.json')).toBeNull();
  });

  // Some platforms refuse to append to a file that is not there yet.
  it('creates a file whose first append the platform refuses', async () => {
    const files = new CapacitorStoreFiles(nextFolder());
    // The refusal applies to one call. The adapter does not read the error's text: it asks stat
    // whether the file exists, and since it does not, falls back to write, which creates it.
    vi.spyOn(FilesystemWeb.prototype, 'appendFile').mockRejectedValueOnce(new Error('File does not exist'));
    await files.append('a.log', 'one\n');
    expect(await files.read('a.log')).toBe('one\n');
  });

  it('never replaces a file whose append failed: the journal before it stays whole', async () => {
    const files = new CapacitorStoreFiles(nextFolder());
    await files.append('a.log', 'one\n');
    // Here the file already exists, so the same kind of rejection must be passed on. Falling back
    // to write would leave 'two\n' in place of 'one\n'.
    vi.spyOn(FilesystemWeb.prototype, 'appendFile').mockRejectedValueOnce(new Error('disk full'));
    await expect(files.append('a.log', 'two\n')).rejects.toThrow('disk full');
    expect(await files.read('a.log')).toBe('one\n');
  });
});

describe('the chat store on the phone’s files', () => {
  interface Msg {
    _id: string;
    seen: 0 | 1;
  }
  const open = async (folder: string): Promise<Database> => {
    const db = new Database('velorinDB', {
      adapter: new JournalFileAdapter(new CapacitorStoreFiles(folder)),
    });
    await db.load();
    return db;
  };

  it('reads a journal torn by a crash up to its last whole line, and writes it whole again', async () => {
    const folder = nextFolder();
    const db = await open(folder);
    const messages = db.addCollection<Msg>('chatmessages-u1', { unique: ['_id'] });
    for (const id of ['m1', 'm2', 'm3']) messages.insert({ _id: id, seen: 1 });
    // The inserts and the two merges are saved separately, so cutting the end of the journal can
    // cost the m2 change while the m1 change before it stays whole.
    await db.save();
    messages.merge({ _id: 'm1', seen: 0 });
    await db.save();
    messages.merge({ _id: 'm2', seen: 0 });
    await db.save();

    // The app stopped while the last line was on its way: the file ends part-way through it.
    const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
    const journal = files.find((file) => file.name.endsWith('.log'));
    expect(journal).toBeDefined();
    const path = `${folder}/${journal?.name ?? ''}`;
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
    const text = String(data);
    // Dropping the last 8 characters takes the closing line end and part of the last entry, which
    // leaves it unreadable as a whole line.
    await Filesystem.writeFile({
      path,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      data: text.slice(0, -8),
    });

    // A new Database on the same folder shares no memory with the first, so what it holds comes
    // from the files.
    const again = await open(folder);
    const restored = again.getCollection<Msg>('chatmessages-u1');
    // m1 reads 0 because its merge was saved before the torn line, m2 falls back to the 1 it was
    // inserted with, and m3 was never changed.
    expect(['m1', 'm2', 'm3'].map((id) => restored?.get(id)?.seen)).toEqual([0, 1, 1]);
    // Appending to the torn tail would glue the next line onto it: the collection is written anew.
    expect(again.hasUnsavedChanges).toBe(true);
    await again.save();
    // A third load shows that the save after the repair left files that read back with the same
    // three values.
    const next = (await open(folder)).getCollection<Msg>('chatmessages-u1');
    expect(next?.data.map((m) => [m._id, m.seen])).toEqual([
      ['m1', 0],
      ['m2', 1],
      ['m3', 1],
    ]);
  });
});
