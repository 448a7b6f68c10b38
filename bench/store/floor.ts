/*
 * Keeps messages in an array for their order and in a Map for lookup by id, both holding the same
 * objects, with Sets of those objects as the views. Messages from a sync or a load go through
 * mergeOrInsert, which adjusts the sets at once, so check only reads sizes. The sets have to exist
 * before the first message comes in, because nothing fills them afterwards.
 */
import type { Chatmessage } from '@velorin/protocol';
import { appendFile, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { toStored } from '../../app/src/app/common/services/chat/chat-store-sync.js';
import type { Contender } from './contender.js';
import { type Check, ME, type Workload, openedRoomIds } from './workload.js';

type Msg = Record<string, unknown> & { _id: string; chatroomId: string; opponent: string; seen: number };
type Room = Record<string, unknown> & { _id: string };

/** The least work that gives the same answers: a Map and arrays, hand-kept view sets, one JSON file. */
export class FloorContender implements Contender {
  readonly name = 'floor';
  private path = '';
  private byId = new Map<string, Msg>();
  private list: Msg[] = [];
  private rooms = new Map<string, Room>();
  private roomViews = new Map<string, Set<Msg>>();
  private roomUnseen = new Map<string, Set<Msg>>();
  private allUnseen = new Set<Msg>();

  async setup(folder: string): Promise<void> {
    this.path = join(folder, 'floor.json');
    this.makeViews();
  }

  initialSync(w: Workload): void {
    for (const m of w.messages) this.mergeOrInsert(m);
    for (const r of w.rooms) this.rooms.set(r._id, toStored(r) as unknown as Room);
  }

  incremental(w: Workload): void {
    for (const m of w.merges) this.mergeOrInsert(m);
    for (const m of w.inserts) this.mergeOrInsert(m);
  }

  prune(w: Workload): void {
    const keep = new Set(w.roomsExist.map((r) => r._id));
    // With r0025 to r0124 missing from roomsExist this holds 100 ids, 25 of them opened rooms that
    // have view sets.
    const stale = new Set([...this.rooms.keys()].filter((id) => !keep.has(id)));
    // One pass serves all stale rooms together. allUnseen spans rooms, so its members leave one by
    // one here, while the sets of a single room can be cleared whole below.
    this.list = this.list.filter((m) => {
      if (!stale.has(m.chatroomId)) return true;
      this.byId.delete(m._id);
      this.allUnseen.delete(m);
      return false;
    });
    for (const id of stale) {
      this.rooms.delete(id);
      this.roomViews.get(id)?.clear();
      this.roomUnseen.get(id)?.clear();
    }
  }

  async fullSave(): Promise<number> {
    await writeFile(this.path, JSON.stringify({ messages: this.list, rooms: [...this.rooms.values()] }));
    return (await stat(this.path)).size;
  }

  async load(): Promise<void> {
    const parsed = JSON.parse(await readFile(this.path, 'utf8')) as { messages: Msg[]; rooms: Room[] };
    this.byId = new Map();
    this.list = [];
    this.rooms = new Map();
    // Must come before the loop: the old sets hold objects from before the load, which would be
    // counted beside the parsed ones.
    this.makeViews();
    for (const m of parsed.messages) this.mergeOrInsert(m as unknown as Chatmessage);
    for (const r of parsed.rooms) this.rooms.set(r._id, toStored(r) as unknown as Room);
  }

  async saveAfterOneChange(): Promise<number> {
    const first = this.list[0];
    // Set directly, past mergeOrInsert, so no set is adjusted. For m0-0, sent by ME to u0001, none
    // has to be: its opponent is not ME, whatever `seen` says.
    first.seen = 1;
    const line = `${JSON.stringify(first)}\n`;
    await appendFile(`${this.path}.log`, line);
    return Buffer.byteLength(line);
  }

  check(): Check {
    return {
      messages: this.list.length,
      rooms: this.rooms.size,
      roomViews: sum([...this.roomViews.values()].map((s) => s.size)),
      roomUnseen: sum([...this.roomUnseen.values()].map((s) => s.size)),
      allUnseen: this.allUnseen.size,
    };
  }

  async close(): Promise<void> {}

  private makeViews(): void {
    this.roomViews = new Map(openedRoomIds.map((id) => [id, new Set<Msg>()]));
    this.roomUnseen = new Map(openedRoomIds.map((id) => [id, new Set<Msg>()]));
    this.allUnseen = new Set();
  }

  private mergeOrInsert(received: Chatmessage): void {
    const record = toStored(received) as unknown as Msg;
    let m = this.byId.get(record._id);
    if (m) {
      // Writes into the object already held, so the list, the Map and the sets go on sharing it.
      Object.assign(m, record);
    } else {
      m = record;
      this.byId.set(m._id, m);
      this.list.push(m);
      // Rooms that are not opened have no set and are skipped. A merge does not come here, which
      // relies on a message never changing its room.
      this.roomViews.get(m.chatroomId)?.add(m);
    }
    // Tested after the merge, on the combined fields. m0-1 arrives with seen 1 and opponent u0000
    // and joins the sets; its merge with seen 0 takes it out again. Repeated adds and deletes
    // change nothing.
    const unseen = m.opponent === ME && m.seen === 1;
    const roomUnseen = this.roomUnseen.get(m.chatroomId);
    if (unseen) {
      this.allUnseen.add(m);
      roomUnseen?.add(m);
    } else {
      this.allUnseen.delete(m);
      roomUnseen?.delete(m);
    }
  }
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
