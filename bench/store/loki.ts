/*
 * Runs the workload on two LokiJS collections and leaves it to the library to keep the dynamic
 * views in step. Records go in through mergeOrInsert, where the unique index decides between
 * update and insert. The views are declared once in setup, before any data, and load gets them
 * back from the file with their collections. Autosave is off, so the file is written only when
 * fullSave runs, directly or from saveAfterOneChange.
 */
import type { Chatmessage, Chatroom } from '@velorin/protocol';
import Loki from 'lokijs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { toStored } from '../../app/src/app/common/services/chat/chat-store-sync.js';
import type { Contender } from './contender.js';
import { type Check, ME, type Workload, openedRoomIds } from './workload.js';

type Doc = Record<string, unknown> & { _id: string };

/**
 * These names also key the inflaters in load, so both uses have to match or the dates stay texts.
 */
const MESSAGES = `chatmessages-${ME}`;
const ROOMS = `chatrooms-${ME}`;

/** LokiJS 1.5.12 used the usual way: unique index on `_id`, dynamic views, inflate on load. */
export class LokiContender implements Contender {
  readonly name = 'LokiJS';
  private path = '';
  private db!: Loki;
  private messages!: Collection<Doc>;
  private rooms!: Collection<Doc>;

  async setup(folder: string): Promise<void> {
    this.path = join(folder, 'loki.db');
    this.db = new Loki(this.path, { adapter: new Loki.LokiFsAdapter(), autosave: false });
    this.messages = this.db.addCollection<Doc>(MESSAGES, { unique: ['_id'] });
    this.rooms = this.db.addCollection<Doc>(ROOMS, { unique: ['_id'] });
    // Two views for each of the 50 opened rooms and the one below make 101, and LokiJS tests every
    // inserted or updated message against each of them.
    for (const id of openedRoomIds) {
      this.messages.addDynamicView(`${id}-messages`).applyFind({ chatroomId: id });
      this.messages.addDynamicView(`${id}-unseen`).applyFind({ chatroomId: id, opponent: ME, seen: 1 });
    }
    this.messages.addDynamicView('messages-unseen').applyFind({ opponent: ME, seen: 1 });
  }

  initialSync(w: Workload): void {
    for (const m of w.messages) this.mergeOrInsert(this.messages, m);
    for (const r of w.rooms) this.mergeOrInsert(this.rooms, r);
  }

  incremental(w: Workload): void {
    for (const m of w.merges) this.mergeOrInsert(this.messages, m);
    for (const m of w.inserts) this.mergeOrInsert(this.messages, m);
  }

  prune(w: Workload): void {
    const keep = new Set(w.roomsExist.map((r) => r._id));
    // The ids are copied out first, so the removals below cannot disturb the list being walked.
    const stale = this.rooms
      .find()
      .map((r) => r._id)
      .filter((id) => !keep.has(id));
    for (const id of stale) {
      // Removing through the collection also takes the documents out of its views. `chatroomId`
      // has no index here, so each stale room costs a scan of the messages.
      this.messages.findAndRemove({ chatroomId: id });
      this.rooms.findAndRemove({ _id: id });
    }
  }

  async fullSave(): Promise<number> {
    await new Promise<void>((resolve, reject) =>
      this.db.saveDatabase((err) => (err ? reject(err) : resolve())),
    );
    // Read only after the callback has reported the save as done, otherwise the size could be that
    // of an earlier file.
    return (await stat(this.path)).size;
  }

  async load(): Promise<void> {
    // The spread has to keep all other fields, among them `$loki` and `meta`, by which LokiJS
    // identifies and tracks a document.
    const inflate = (src: Doc): Doc => ({
      ...src,
      createdAt: new Date(src['createdAt'] as string),
      updatedAt: new Date(src['updatedAt'] as string),
    });
    this.db = new Loki(this.path, { adapter: new Loki.LokiFsAdapter(), autosave: false });
    // The typings know only the throttling options; LokiJS takes per-collection inflaters there too.
    const options = { [MESSAGES]: { inflate }, [ROOMS]: { inflate } } as Partial<ThrottledSaveDrainOptions>;
    await new Promise<void>((resolve, reject) =>
      this.db.loadDatabase(options, (err) => (err ? reject(err) : resolve())),
    );
    // The old references still point into the previous instance, so both are fetched anew.
    this.messages = this.db.getCollection<Doc>(MESSAGES);
    this.rooms = this.db.getCollection<Doc>(ROOMS);
  }

  async saveAfterOneChange(): Promise<number> {
    const first = this.messages.data[0];
    first['seen'] = 1;
    this.messages.update(first);
    // LokiJS writes the whole database again, so the result is the size of the full file even for
    // one changed field.
    return this.fullSave();
  }

  check(): Check {
    // A view that is not found counts as 0, so a name that differs from the one in setup shows up
    // as a wrong sum, not as an error.
    const view = (name: string): number => this.messages.getDynamicView(name)?.count() ?? 0;
    return {
      messages: this.messages.count(),
      rooms: this.rooms.count(),
      roomViews: sum(openedRoomIds.map((id) => view(`${id}-messages`))),
      roomUnseen: sum(openedRoomIds.map((id) => view(`${id}-unseen`))),
      allUnseen: view('messages-unseen'),
    };
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.db.close(() => resolve()));
  }

  private mergeOrInsert(collection: Collection<Doc>, received: Chatmessage | Chatroom): void {
    const record = toStored<Chatmessage | Chatroom>(received) as unknown as Doc;
    const stored = collection.by('_id', record._id);
    if (stored) {
      Object.assign(stored, record);
      // Assigning alone changes the fields but not the views; update makes LokiJS test the
      // document against their filters again.
      collection.update(stored);
    } else {
      collection.insert(record);
    }
  }
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
