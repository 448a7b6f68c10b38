import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type {
  Chatmessage,
  Chatroom,
  ChatFetchRequest,
  ChatFetchResponse,
  ChatroomMessagesDelete,
  ChatroomMessagesSeen,
} from '@velorin/protocol';
import fc from 'fast-check';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { CHAT_FETCH } from '../api/endpoints';
import { NotificationBus } from '../bus/notification-bus.service';
import { CHAT_STORE_ADAPTER, LocalDatabaseService } from '../localdatabase/local-database.service';
import { type Collection, MemoryAdapter } from '../localdatabase/store';
import { MESSAGES_PREFIX, ROOMS_PREFIX, type StoredMessage, type StoredRoom } from './chat-store-sync';
import { SYNC_MARK } from './chat-sync';
import { ChatService } from './chat.service';

// The chat service against a model server, as the real one answers a fetch: paged, a page never
// splitting one stamp, and (for an older server, or an app that asks for it) the changes just
// before the asked time sent again and every room on every page; else only the rooms changed in the
// page's span, with every room's id on the last page. The partner renames herself, and rooms go
// (a big room's seen and delete told by one event for the room). Random runs of server
// changes, realtime events (delivered late, or lost while the link is down), fetch answers built at
// one moment and arriving at a later one, and restarts. After every step, every message the server
// last changed no later than the device's sync mark must be on the device in its current version;
// at the end, with the link back and everything delivered, the device holds the whole history.

const ME = 'me';
const PARTNER = 'partner';
const PAGE = 2;
const OVERLAP_MS = 2000;
const ROOMS = ['r1', 'r2', 'r3', 'r4'] as const;

interface ServerMessage {
  _id: string;
  chatroomId: string;
  seen: 0 | 1;
  __v: number;
  createdAt: number;
  updatedAt: number;
}

interface ServerRoom {
  /** A room made again after a delete is another room. */
  _id: string;
  __v: number;
  lastMessage: string;
  unseen: number;
  createdAt: number;
  updatedAt: number;
}

const iso = (time: number): string => new Date(time).toISOString();

/** A server as older versions answered, or one that honours the app's fetch fields. */
type Mode = 'old' | 'new';

interface Profile {
  name: string;
  __v: number;
  updatedAt: number;
}

const summary = (id: string, profile: Profile) => ({
  _id: id,
  __v: profile.__v,
  name: profile.name,
  gender: 'woman' as const,
  age: 30,
  avatar: '',
  createdAt: iso(0),
  updatedAt: iso(profile.updatedAt),
});
const ME_PROFILE: Profile = { name: ME, __v: 0, updatedAt: 0 };

function messageRecord(m: ServerMessage): Chatmessage {
  return {
    _id: m._id,
    __v: m.__v,
    chatroomId: m.chatroomId,
    sender: PARTNER,
    opponent: ME,
    type: 'text',
    content: m._id,
    seen: m.seen,
    createdAt: iso(m.createdAt),
    updatedAt: iso(m.updatedAt),
  };
}

function roomRecord(r: ServerRoom, partner: Profile): Chatroom {
  return {
    _id: r._id,
    __v: r.__v,
    sender: summary(PARTNER, partner),
    opponent: summary(ME, ME_PROFILE),
    lastMessage: r.lastMessage,
    lastType: 'text',
    senderUnseenCount: 0,
    opponentUnseenCount: r.unseen,
    createdAt: iso(r.createdAt),
    updatedAt: iso(r.updatedAt),
  };
}

type Event =
  | {
      name: 'socket:chatmessage:insert' | 'socket:chatmessage:update' | 'socket:chatmessage:delete';
      record: Chatmessage;
    }
  | {
      name: 'socket:chatroom:insert' | 'socket:chatroom:update' | 'socket:chatroom:delete';
      record: Chatroom;
    }
  | { name: 'socket:chatroom:messagesDelete'; record: ChatroomMessagesDelete }
  | { name: 'socket:chatroom:messagesSeen'; record: ChatroomMessagesSeen };

class ModelServer {
  clock = Date.UTC(2026, 0, 1);
  messages: ServerMessage[] = [];
  /** Messages deleted one by one, with the deletion's stamp (a server that keeps such marks). */
  readonly tombstones: { _id: string; at: number }[] = [];
  /** By the room's name: the room the partner and I share under it now. */
  readonly rooms = new Map<string, ServerRoom>();
  partner: Profile = { name: PARTNER, __v: 0, updatedAt: this.clock };
  private count = 0;
  private made = 0;

  constructor(readonly mode: Mode) {}

  roomRecord(r: ServerRoom): Chatroom {
    return roomRecord(r, this.partner);
  }

  /** When the room last changed as the app sees it: its own change, or the partner's profile. */
  changedAt(r: ServerRoom): number {
    return Math.max(r.updatedAt, this.partner.updatedAt);
  }

  /** No realtime event: a profile change reaches the rooms by the next fetch. */
  rename(advance: number): Event[] {
    const at = (this.clock += advance);
    this.partner = { name: `${PARTNER}@${at}`, __v: this.partner.__v + 1, updatedAt: at };
    return [];
  }

  /** The room and its messages deleted, the messages announced first (a big room's all at once). */
  remove(room: string, bulk = false): Event[] {
    const stored = this.rooms.get(room);
    if (!stored) return [];
    this.rooms.delete(room);
    const gone = this.messages.filter((m) => m.chatroomId === stored._id);
    this.messages = this.messages.filter((m) => m.chatroomId !== stored._id);
    return [
      ...(bulk
        ? [{ name: 'socket:chatroom:messagesDelete' as const, record: { chatroomId: stored._id } }]
        : gone.map((m) => ({ name: 'socket:chatmessage:delete' as const, record: messageRecord(m) }))),
      { name: 'socket:chatroom:delete', record: this.roomRecord(stored) },
    ];
  }

  /**
   * One message of the room deleted on its own, as a moderator does: the room changes with it. An
   * older server had no such deletion, and none happens against it.
   */
  moderate(room: string, pick: number, advance: number): Event[] {
    const stored = this.rooms.get(room);
    const inRoom = this.messages.filter((m) => m.chatroomId === stored?._id);
    if (this.mode === 'old' || !stored || inRoom.length === 0) return [];
    const gone = inRoom[pick % inRoom.length]!;
    const at = (this.clock += advance);
    this.messages = this.messages.filter((m) => m !== gone);
    this.tombstones.push({ _id: gone._id, at });
    stored.__v += 1;
    stored.unseen -= gone.seen;
    stored.lastMessage = inRoom.filter((m) => m !== gone).at(-1)?._id ?? '';
    stored.updatedAt = at;
    return [
      { name: 'socket:chatmessage:delete', record: messageRecord(gone) },
      { name: 'socket:chatroom:update', record: this.roomRecord(stored) },
    ];
  }

  /** `count` messages with one stamp, as one group write of the server gives them. */
  write(room: string, count: number, advance: number): Event[] {
    const at = (this.clock += advance);
    const events: Event[] = [];
    let stored = this.rooms.get(room);
    const created = !stored;
    stored ??= {
      _id: `${room}.${++this.made}`,
      __v: -1,
      lastMessage: '',
      unseen: 0,
      createdAt: at,
      updatedAt: at,
    };
    this.rooms.set(room, stored);
    const written: ServerMessage[] = [];
    for (let i = 0; i < count; i++) {
      const id = `m${String(++this.count).padStart(3, '0')}`;
      const message = {
        _id: id,
        chatroomId: stored._id,
        seen: 1 as const,
        __v: 0,
        createdAt: at,
        updatedAt: at,
      };
      this.messages.push(message);
      written.push(message);
      stored.lastMessage = id;
    }
    stored.__v += 1;
    stored.unseen += count;
    stored.updatedAt = at;
    events.push({
      name: created ? 'socket:chatroom:insert' : 'socket:chatroom:update',
      record: this.roomRecord(stored),
    });
    for (const message of written)
      events.push({ name: 'socket:chatmessage:insert', record: messageRecord(message) });
    return events;
  }

  /**
   * The room's unseen messages marked seen in one statement: one stamp for them all. A big room's
   * are told by one event for the room, up to the seen's own stamp (after every message's).
   */
  seen(room: string, advance: number, bulk = false): Event[] {
    const at = (this.clock += advance);
    const events: Event[] = [];
    const stored = this.rooms.get(room);
    for (const message of this.messages) {
      if (message.chatroomId !== stored?._id || message.seen === 0) continue;
      message.seen = 0;
      message.__v += 1;
      message.updatedAt = at;
      events.push({ name: 'socket:chatmessage:update', record: messageRecord(message) });
    }
    if (stored && bulk && events.length > 0) {
      events.splice(0, events.length, {
        name: 'socket:chatroom:messagesSeen',
        record: { chatroomId: stored._id, seenBy: ME, upTo: iso(at) },
      });
    }
    if (stored && events.length > 0) {
      stored.__v += 1;
      stored.unseen = 0;
      stored.updatedAt = at;
      events.push({ name: 'socket:chatroom:update', record: this.roomRecord(stored) });
    }
    return events;
  }

  fetch(request: ChatFetchRequest): ChatFetchResponse {
    const since = request.lastMessageUpdatedAt;
    const t = since === 0 ? 0 : Date.parse(since);
    const honoured = this.mode === 'new';
    // What the app asks for, always: an older server is the one that ignores it.
    expect([request.lookBack, request.roomsChanged]).toEqual([false, true]);
    const byStamp = (a: ServerMessage, b: ServerMessage) =>
      a.updatedAt - b.updatedAt || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
    const overlap = (honoured ? [] : this.messages)
      .filter((m) => m.updatedAt >= Math.max(0, t - OVERLAP_MS) && m.updatedAt <= t)
      .sort(byStamp)
      .slice(-PAGE);
    const newer = this.messages.filter((m) => m.updatedAt > t).sort(byStamp);
    let page = newer.slice(0, PAGE);
    const more = newer.length > PAGE;
    if (more) {
      const last = page[PAGE - 1].updatedAt;
      // A page ends after the last of its stamp.
      page = newer.filter((m) => m.updatedAt <= last);
    }
    const rooms = [...this.rooms.values()];
    if (!honoured) {
      return {
        chatmessages: [...overlap, ...page].map(messageRecord),
        chatroomsExist: rooms.map((r) => this.roomRecord(r)),
        ...(more ? { more: true as const } : {}),
      };
    }
    // The rooms of the page's span: up to its last stamp when cut short, else all that are.
    const upTo = more ? page[page.length - 1].updatedAt : Infinity;
    const deleted = this.tombstones.filter((d) => d.at > t && d.at <= upTo).map((d) => d._id);
    return {
      ...(deleted.length > 0 ? { deletedChatmessageIds: deleted } : {}),
      chatmessages: page.map(messageRecord),
      chatroomsExist: rooms
        .filter((r) => this.changedAt(r) > t && this.changedAt(r) <= upTo)
        .map((r) => this.roomRecord(r)),
      ...(more ? { more: true as const } : { chatroomIds: rooms.map((r) => r._id) }),
    };
  }
}

type Op =
  | { kind: 'write'; room: number; count: number; advance: number }
  | { kind: 'seen'; room: number; advance: number; bulk?: boolean }
  | { kind: 'rename'; advance: number }
  | { kind: 'remove'; room: number; bulk?: boolean }
  | { kind: 'moderate'; room: number; pick: number; advance: number }
  | { kind: 'deliver'; count: number }
  | { kind: 'cut' }
  /** The link down while the partner writes a few times, then back: a backlog of several pages. */
  | { kind: 'outage'; writes: { room: number; count: number; advance: number }[] }
  | { kind: 'restore' }
  | { kind: 'fetch' }
  | { kind: 'build' }
  | { kind: 'arrive' }
  | { kind: 'restart' };

// Each change comes after everything a fetch built before it saw (a change committed after a
// fetch yet stamped before it is the overlap's business, which the server tests hold).
const advance = fc.integer({ min: 1, max: 2500 });
const room = fc.integer({ min: 0, max: ROOMS.length - 1 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .record({ room, count: fc.integer({ min: 1, max: 5 }), advance })
      .map((o) => ({ kind: 'write' as const, ...o })),
  },
  {
    weight: 3,
    arbitrary: fc.record({ room, advance, bulk: fc.boolean() }).map((o) => ({ kind: 'seen' as const, ...o })),
  },
  { weight: 2, arbitrary: fc.record({ advance }).map((o) => ({ kind: 'rename' as const, ...o })) },
  {
    weight: 1,
    arbitrary: fc.record({ room, bulk: fc.boolean() }).map((o) => ({ kind: 'remove' as const, ...o })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({ room, pick: fc.nat({ max: 20 }), advance })
      .map((o) => ({ kind: 'moderate' as const, ...o })),
  },
  {
    weight: 5,
    arbitrary: fc.integer({ min: 1, max: 6 }).map((count) => ({ kind: 'deliver' as const, count })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'cut' as const }) },
  {
    weight: 2,
    arbitrary: fc
      .array(fc.record({ room, count: fc.integer({ min: 1, max: 2 }), advance }), {
        minLength: 2,
        maxLength: 6,
      })
      .map((writes) => ({ kind: 'outage' as const, writes })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'restore' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'fetch' as const }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'build' as const }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'arrive' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

/** Lets the service take its next steps (apply a page, ask for the next). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function play(mode: Mode, ops: readonly Op[]): Promise<void> {
  TestBed.resetTestingModule();
  const adapter = new MemoryAdapter();
  const app = provideTestApp({ providers: [{ provide: CHAT_STORE_ADAPTER, useValue: adapter }] });
  const server = new ModelServer(mode);
  const bus = TestBed.inject(NotificationBus);
  const chat = TestBed.inject(ChatService);
  /** Sent to the device and not yet heard (events of a link that is up). */
  const events: Event[] = [];
  let linkUp = true;
  /** Fetch requests in order, each with the answer once the server has built it. */
  const requests: { request: TestRequest; answer?: ChatFetchResponse }[] = [];
  const take = () => {
    for (const request of app.http.match(CHAT_FETCH)) requests.push({ request });
  };
  const collections = () => {
    const db = TestBed.inject(LocalDatabaseService).getDB();
    return {
      messages: db.getCollection<StoredMessage>(MESSAGES_PREFIX + ME) as Collection<StoredMessage>,
      rooms: db.getCollection<StoredRoom>(ROOMS_PREFIX + ME) as Collection<StoredRoom>,
    };
  };
  const arrive = async () => {
    const next = requests[0];
    if (!next) return;
    requests.shift();
    next.request.flush(next.answer ?? server.fetch(next.request.request.body as ChatFetchRequest));
    await settle();
    take();
  };
  /** Answers everything still asked, each answer built as it goes out. */
  const drain = async () => {
    take();
    for (let round = 0; round < 1000 && requests.length > 0; round++) await arrive();
  };

  let init = chat.init(ME);
  await settle();
  await drain();
  await init;

  /** The newest version of each message the device has held: it must never go back. */
  const held = new Map<string, number>();
  for (const [step, op] of ops.entries()) {
    switch (op.kind) {
      case 'write':
      case 'seen': {
        const name = ROOMS[op.room] as string;
        const sent =
          op.kind === 'write'
            ? server.write(name, op.count, op.advance)
            : server.seen(name, op.advance, op.bulk);
        if (linkUp) events.push(...sent);
        break;
      }
      case 'rename':
        server.rename(op.advance);
        break;
      case 'remove': {
        const gone = server.remove(ROOMS[op.room] as string, op.bulk);
        if (linkUp) events.push(...gone);
        break;
      }
      case 'moderate': {
        const sent = server.moderate(ROOMS[op.room] as string, op.pick, op.advance);
        if (linkUp) events.push(...sent);
        break;
      }
      case 'deliver':
        for (const event of events.splice(0, op.count)) bus.emit(event.name, event.record as never);
        break;
      case 'cut':
        // What was on its way is lost with the link.
        linkUp = false;
        events.length = 0;
        break;
      case 'outage':
        linkUp = false;
        events.length = 0;
        for (const write of op.writes) server.write(ROOMS[write.room] as string, write.count, write.advance);
        linkUp = true;
        bus.emit('socket:authenticated');
        break;
      case 'restore':
        if (!linkUp) {
          linkUp = true;
          bus.emit('socket:authenticated');
        }
        break;
      case 'fetch':
        // The chat list's entry, or the online notification.
        chat.fetchChat().catch(() => undefined);
        break;
      case 'build': {
        take();
        const next = requests.find((r) => !r.answer);
        if (next) next.answer = server.fetch(next.request.request.body as ChatFetchRequest);
        break;
      }
      case 'arrive':
        take();
        await arrive();
        break;
      case 'restart': {
        // Saved and loaded again (a fetch under way is answered first: the app quits between calls).
        await drain();
        await TestBed.inject(LocalDatabaseService).closeDB();
        init = chat.init(ME);
        await settle();
        await drain();
        await init;
        break;
      }
    }
    await settle();

    const { messages, rooms } = collections();
    for (const m of messages.data) {
      const before = held.get(m._id) ?? -1;
      expect(m.__v, `after step ${step} (${op.kind}): ${m._id} went back`).toBeGreaterThanOrEqual(before);
      held.set(m._id, m.__v ?? -1);
    }
    // What the device once held it must keep while the server keeps it.
    const kept = new Set(server.messages.map((m) => m._id));
    for (const id of held.keys()) {
      if (kept.has(id)) expect(messages.get(id), `after step ${step} (${op.kind}): ${id} lost`).toBeDefined();
      else held.delete(id);
    }
    const mark = messages.getMark(SYNC_MARK);
    if (typeof mark === 'string') {
      const upTo = Date.parse(mark);
      for (const m of server.messages) {
        if (m.updatedAt > upTo) continue;
        const stored = messages.get(m._id);
        expect([stored?._id, stored?.__v, stored?.seen], `after step ${step} (${op.kind}): ${m._id}`).toEqual(
          [m._id, m.__v, m.seen],
        );
      }
      // A room, as of its last change or the partner's, up to the mark: there, with her name then.
      for (const r of server.rooms.values()) {
        if (server.changedAt(r) > upTo) continue;
        const stored = rooms.get(r._id);
        expect(stored?.sender.name, `after step ${step} (${op.kind}): ${r._id}`).toBe(server.partner.name);
        expect(stored?.__v, `after step ${step} (${op.kind}): ${r._id}`).toBeGreaterThanOrEqual(r.__v);
      }
    }
  }

  if (!linkUp) bus.emit('socket:authenticated');
  linkUp = true;
  for (const event of events.splice(0)) bus.emit(event.name, event.record as never);
  await settle();
  await drain();
  // A profile change has no event of its own: the next fetch brings it.
  const last = chat.fetchChat();
  await settle();
  await drain();
  await last;
  const { messages, rooms } = collections();
  const device = messages.data.map((m) => [m._id, m.__v, m.seen]).sort();
  const whole = server.messages.map((m) => [m._id, m.__v, m.seen]).sort();
  expect(device, 'the whole history').toEqual(whole);
  expect(
    rooms.data.map((r) => [r._id, r.__v, r.opponentUnseenCount, r.sender.name]).sort(),
    'the rooms',
  ).toEqual([...server.rooms.values()].map((r) => [r._id, r.__v, r.unseen, server.partner.name]).sort());
  expect(chat.getChatmessages()).toBe(messages.data);
  app.http.verify();
  await TestBed.inject(LocalDatabaseService).closeDB();
}

// Further apart than the overlap a fetch sends again, so that it cannot make up for a skip.
const APART = OVERLAP_MS + 500;
const write = (room: number): Op => ({ kind: 'write', room, count: 1, advance: APART });

/** Runs the property always plays first: each shows one way the device used to lose a change. */
const EXAMPLE_RUNS: [Op[]][] = [
  // A fetch answer built before a seen mark arrives after the mark's event.
  [
    [
      write(0),
      { kind: 'fetch' },
      { kind: 'build' },
      { kind: 'seen', room: 0, advance: 1 },
      { kind: 'deliver', count: 6 },
      { kind: 'arrive' },
    ],
  ],
  // A backlog of pages, with a realtime message heard between two of them.
  [
    [
      {
        kind: 'outage',
        writes: [0, 0, 0, 0, 0].map((room) => ({ room, count: 1, advance: APART })),
      },
      { kind: 'arrive' },
      write(0),
      { kind: 'deliver', count: 6 },
      { kind: 'arrive' },
      { kind: 'arrive' },
    ],
  ],
  // A room the answer did not know of yet, heard before the answer came.
  [
    [
      { kind: 'cut' },
      { kind: 'restore' },
      { kind: 'build' },
      write(1),
      { kind: 'deliver', count: 6 },
      { kind: 'arrive' },
    ],
  ],
  // A message heard before the fetch that was to bring an older one lost with the link.
  [
    [
      write(0),
      { kind: 'deliver', count: 6 },
      { kind: 'fetch' },
      { kind: 'build' },
      { kind: 'cut' },
      write(0),
      { kind: 'restore' },
      write(0),
      { kind: 'deliver', count: 6 },
      { kind: 'arrive' },
      { kind: 'arrive' },
    ],
  ],
  // A message heard for a room whose own record was missed, and the room deleted before a fetch.
  [
    [
      {
        kind: 'outage',
        writes: [
          { room: 2, count: 1, advance: 1 },
          { room: 0, count: 1, advance: 1 },
        ],
      },
      { kind: 'write', room: 2, count: 1, advance: 1 },
      { kind: 'deliver', count: 2 },
      { kind: 'remove', room: 2 },
      {
        kind: 'outage',
        writes: [
          { room: 0, count: 1, advance: 1 },
          { room: 0, count: 1, advance: 1 },
        ],
      },
    ],
  ],
  // A room's update heard before the fetch answer that first brings the room, built before it.
  [
    [
      {
        kind: 'outage',
        writes: [
          { room: 3, count: 1, advance: 1 },
          { room: 0, count: 1, advance: 1 },
        ],
      },
      { kind: 'build' },
      { kind: 'write', room: 0, count: 1, advance: 1 },
    ],
  ],
  // The partner renamed after a room event went out that arrives after the fetch with her new name.
  [
    [
      write(0),
      { kind: 'deliver', count: 6 },
      write(0),
      { kind: 'rename', advance: 1 },
      write(1),
      { kind: 'fetch' },
      { kind: 'arrive' },
      { kind: 'arrive' },
      { kind: 'deliver', count: 6 },
    ],
  ],
  // A fetch answer built before a big room's seen arrives after the seen's one event.
  [
    [
      write(0),
      write(0),
      { kind: 'fetch' },
      { kind: 'build' },
      { kind: 'seen', room: 0, advance: 1, bulk: true },
      { kind: 'deliver', count: 6 },
      { kind: 'arrive' },
    ],
  ],
  // A big room deleted with messages the device holds, next to a room that stays.
  [
    [
      write(0),
      write(1),
      { kind: 'deliver', count: 6 },
      { kind: 'remove', room: 0, bulk: true },
      { kind: 'deliver', count: 6 },
      write(1),
      { kind: 'fetch' },
      { kind: 'arrive' },
    ],
  ],
  // A room deleted while the link was down goes by the next fetch.
  [
    [
      write(0),
      write(1),
      { kind: 'deliver', count: 6 },
      { kind: 'cut' },
      { kind: 'remove', room: 0 },
      { kind: 'restore' },
      { kind: 'arrive' },
    ],
  ],
  // A message the device holds deleted on its own while the link was down, amid a paged backlog.
  [
    [
      write(0),
      write(0),
      { kind: 'deliver', count: 6 },
      { kind: 'fetch' },
      { kind: 'arrive' },
      { kind: 'cut' },
      write(1),
      write(0),
      { kind: 'moderate', room: 0, pick: 0, advance: APART },
      write(1),
      write(0),
      { kind: 'restore' },
      { kind: 'arrive' },
      { kind: 'arrive' },
    ],
  ],
];
const EXAMPLES = (['old', 'new'] as const).flatMap((mode) =>
  EXAMPLE_RUNS.map(([ops]): [Mode, Op[]] => [mode, ops]),
);

describe('chat sync against a model server', () => {
  it('converges on the whole history through lost and late events, paged fetches and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom<Mode>('old', 'new'), fc.array(opArb, { maxLength: 60 }), (mode, ops) =>
        play(mode, ops),
      ),
      { numRuns: 600, examples: EXAMPLES },
    );
  });
});
