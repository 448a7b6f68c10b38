/*
 * Drives the app's store with the shared chat helpers, so merging and pruning are the app's code
 * and only opening, counting and measuring are done here. Both setup and load go through open,
 * which builds the file layer, the database, the collections and the views in that order. Bytes
 * are measured as the growth of the file layer's counter around a save.
 */
import type { Chatmessage, Chatroom } from '@velorin/protocol';
import {
  ALL_UNSEEN_VIEW,
  CHAT_LOAD_OPTIONS,
  MESSAGES_PREFIX,
  ROOMS_PREFIX,
  type StoredMessage,
  type StoredRoom,
  mergeOrInsert,
  pruneRooms,
  roomUnseenViewName,
  roomViewName,
} from '../../app/src/app/common/services/chat/chat-store-sync.js';
import {
  type Collection,
  Database,
  JournalFileAdapter,
  type LiveView,
} from '../../app/src/app/common/services/localdatabase/store.js';
import type { Contender } from './contender.js';
import { NodeFiles } from './node-files.js';
import { type Check, ME, type Workload, openedRoomIds } from './workload.js';

/** The app's own store, driven through the same helpers the chat service uses. */
export class VelorinContender implements Contender {
  readonly name = 'velorin';
  private files!: NodeFiles;
  private folder = '';
  private db!: Database;
  private messages!: Collection<StoredMessage>;
  private rooms!: Collection<StoredRoom>;
  /**
   * Holds the views of single rooms only; the one over all rooms is looked up by name in check.
   */
  private views: LiveView<StoredMessage>[] = [];

  async setup(folder: string): Promise<void> {
    this.folder = folder;
    await this.open();
  }

  initialSync(w: Workload): void {
    for (const m of w.messages) mergeOrInsert<Chatmessage>(this.messages, m);
    for (const r of w.rooms) mergeOrInsert<Chatroom>(this.rooms, r);
  }

  incremental(w: Workload): void {
    for (const m of w.merges) mergeOrInsert<Chatmessage>(this.messages, m);
    for (const m of w.inserts) mergeOrInsert<Chatmessage>(this.messages, m);
  }

  prune(w: Workload): void {
    // Takes the rooms to keep, 900 of the 1,000, not the ones to drop.
    pruneRooms(this.rooms, this.messages, w.roomsExist);
  }

  async fullSave(): Promise<number> {
    // The counter runs on across saves, so only the difference belongs to this one. Both readings
    // need the same NodeFiles, which open replaces.
    const before = this.files.bytesWritten;
    await this.db.save();
    return this.files.bytesWritten - before;
  }

  async load(): Promise<void> {
    // The old database is closed before another one opens on the same folder.
    await this.db.close();
    await this.open();
  }

  async saveAfterOneChange(): Promise<number> {
    const before = this.files.bytesWritten;
    // Changes a single field through the collection, without building a whole record as a merge
    // does. An empty collection would have no first record to patch.
    this.messages.patch(this.messages.data[0], { seen: 1 });
    await this.db.save();
    return this.files.bytesWritten - before;
  }

  check(): Check {
    // Room views are told apart by the end of their names. After initialSync each opened room has
    // 5 unseen messages (j = 1, 21, 41, 61 and 81), so the 50 views add up to 250.
    const unseen = this.views.filter((v) => v.name.endsWith('-unseen'));
    return {
      messages: this.messages.count(),
      rooms: this.rooms.count(),
      roomViews: sum(this.views.filter((v) => v.name.endsWith('-messages')).map((v) => v.data.length)),
      roomUnseen: sum(unseen.map((v) => v.data.length)),
      allUnseen: this.messages.getView(ALL_UNSEEN_VIEW)?.data.length ?? 0,
    };
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  private async open(): Promise<void> {
    this.files = new NodeFiles(this.folder);
    this.db = new Database('velorinDB', { adapter: new JournalFileAdapter(this.files) });
    // Loading comes before the collections are asked for, so the same steps serve an empty folder
    // and a saved one.
    await this.db.load(CHAT_LOAD_OPTIONS);
    this.messages = this.db.addCollection<StoredMessage>(MESSAGES_PREFIX + ME, { unique: ['_id'] });
    this.rooms = this.db.addCollection<StoredRoom>(ROOMS_PREFIX + ME, { unique: ['_id'] });
    this.views = openedRoomIds.flatMap((id) => [
      this.messages.addView(roomViewName(id), { chatroomId: id }),
      this.messages.addView(roomUnseenViewName(id), { chatroomId: id, opponent: ME, seen: 1 }),
    ]);
    // Left out of `views` on purpose: among them, a name ending in "-unseen" would be added to the
    // sum of the room views.
    this.messages.addView(ALL_UNSEEN_VIEW, { opponent: ME, seen: 1 });
  }
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
