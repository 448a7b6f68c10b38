/*
 * Runs the chat service against an in-memory store, a fake HTTP backend and hand-emitted bus
 * events, and checks what ends up in its lists, views and requests. A test builds a world with
 * `setUp`, usually signs a member in through `init`, then emits events or answers fetches and
 * reads the public getters. The world sits in one shared variable that the closing hook uses to
 * find unanswered requests and to close the database, so a test must assign it. Records left by an
 * earlier run are written through `seed` before the service is created, on the same adapter.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Chatmessage, Chatroom, ChatFetchResponse } from '@velorin/protocol';
import { type FakePorts, FakePlatformInfo } from '../../../../testing/fake-ports';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { CHAT, CHAT_DELETEALL, CHAT_FETCH, CHAT_SEEN, CHAT_SEENALL } from '../api/endpoints';
import { NotificationBus } from '../bus/notification-bus.service';
import { CHAT_STORE_ADAPTER, DB_NAME, LocalDatabaseService } from '../localdatabase/local-database.service';
import { Database, MemoryAdapter } from '../localdatabase/store';
import {
  MESSAGES_PREFIX,
  ROOMS_PREFIX,
  type StoredMessage,
  type StoredRoom,
  toStored,
} from './chat-store-sync';
import { ChatService } from './chat.service';

/**
 * The member signed in by default. Collection names end in the user id, and whether a message
 * counts as unseen depends on who its opponent is, so the fixtures below are built from this side.
 */
const ME = 'u1';
const PARTNER = 'u2';
/**
 * Seconds after a fixed start, so `iso(9)` is 2026-01-01T00:00:09.000Z. It goes through
 * `toISOString` just as the sync mark does, which lets request bodies be compared as plain
 * strings.
 */
const iso = (s: number): string => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();

/**
 * An incoming, unread message: in this data `seen: 1` means not yet seen and 0 means seen. The
 * default `updatedAt` is `iso(2)`, so a complete first fetch of default messages leaves the mark
 * at second 2.
 */
const message = (id: string, chatroomId: string, fields: Partial<Chatmessage> = {}): Chatmessage => ({
  _id: id,
  chatroomId,
  sender: PARTNER,
  opponent: ME,
  type: 'text',
  content: `text ${id}`,
  seen: 1,
  createdAt: iso(1),
  updatedAt: iso(2),
  ...fields,
});
/**
 * The same message in the other direction. The given fields are spread last, so a test can still
 * replace sender or opponent.
 */
const sent = (id: string, chatroomId: string, fields: Partial<Chatmessage> = {}): Chatmessage =>
  message(id, chatroomId, { sender: ME, opponent: PARTNER, ...fields });
/**
 * The signed-in member is the room's sender here, so `senderUnseenCount` is that member's own
 * counter and `opponentUnseenCount` the partner's. Tests on clearing counters depend on this.
 */
const room = (id: string, fields: Partial<Chatroom> = {}): Chatroom => ({
  _id: id,
  sender: { _id: ME, name: 'Me', gender: 'woman', age: 30, avatar: '' },
  opponent: { _id: PARTNER, name: 'Partner', gender: 'man', age: 31, avatar: '' },
  lastMessage: 'hi',
  lastType: 'text',
  senderUnseenCount: 0,
  opponentUnseenCount: 0,
  createdAt: iso(1),
  updatedAt: iso(2),
  ...fields,
});
/**
 * Reduces records to their ids in list order, so an assertion on it checks both membership and
 * position.
 */
const ids = (list: readonly { _id: string }[]): string[] => list.map((r) => r._id);
/** A fetch as the app asks it: from `since`, with no look-back, only the rooms changed since. */
const asked = (since: string | 0) => ({ lastMessageUpdatedAt: since, lookBack: false, roomsChanged: true });

/**
 * What one test works with. The adapter is kept here so that a test can read what was written to
 * storage, and `announced` collects the `chat:init` events in order, which shows how often a start
 * was published.
 */
interface World {
  chat: ChatService;
  http: HttpTestingController;
  bus: NotificationBus;
  adapter: MemoryAdapter;
  announced: string[];
  ports: FakePorts;
}

/** Stores records as an earlier run of the app would have left them. */
async function seed(
  adapter: MemoryAdapter,
  userId: string,
  messages: Chatmessage[],
  rooms: Chatroom[],
): Promise<void> {
  // Uses the database name, collection names and unique key under which the service is expected to
  // look; with any other name the service would start from an empty store.
  const db = new Database(DB_NAME, { adapter });
  await db.load();
  const m = db.addCollection<StoredMessage>(MESSAGES_PREFIX + userId, { unique: ['_id'] });
  const r = db.addCollection<StoredRoom>(ROOMS_PREFIX + userId, { unique: ['_id'] });
  // Records go in through `toStored`, the stored form, since the service reads them back as its
  // own. No sync mark is set here, so `syncStart` returns 0 for a seeded store although it holds
  // messages.
  messages.forEach((x) => m.insert(toStored(x)));
  rooms.forEach((x) => r.insert(toStored(x)));
  // Closing comes before the service opens the same adapter, so that the seeded records are in the
  // adapter by then.
  await db.close();
}

/**
 * Builds the app around one adapter. Passing in a seeded adapter gives the service a history;
 * leaving it out gives an empty store. The default platform is a desktop browser, where the online
 * notification triggers no fetch.
 */
function setUp(options: { webView?: boolean; adapter?: MemoryAdapter } = {}): World {
  const adapter = options.adapter ?? new MemoryAdapter();
  const app = provideTestApp({
    ports: { platform: new FakePlatformInfo(options.webView ?? false) },
    providers: [{ provide: CHAT_STORE_ADAPTER, useValue: adapter }],
  });
  const bus = TestBed.inject(NotificationBus);
  const announced: string[] = [];
  // Subscribed before a test can call `init`, so the first announcement is caught as well.
  bus.on('chat:init', () => announced.push('chat:init'));
  return { chat: TestBed.inject(ChatService), http: app.http, bus, adapter, announced, ports: app.ports };
}

/** Runs `init` and answers its fetch (when it sends one). */
async function init(w: World, userId: string, answer?: Partial<ChatFetchResponse>): Promise<unknown> {
  // Not awaited yet: `init` waits for its fetch, and the fetch waits for the flush below. Awaiting
  // here would hang.
  const done = w.chat.init(userId);
  let body: unknown;
  if (answer) {
    // The store opens asynchronously, so the request is not there at once. `expectOne` throws
    // until exactly one matches, and `waitFor` repeats it until then.
    const request = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
    body = request.request.body;
    // An answer without `more` is a last page. Without `chatroomIds` too, `syncPages` prunes by
    // `chatroomsExist`, so a room that a test leaves out of its answer is removed together with
    // its messages.
    request.flush({ chatmessages: [], chatroomsExist: [], ...answer });
  }
  await done;
  return body;
}

describe('ChatService', () => {
  let w: World;

  afterEach(async () => {
    // Fails the test when a request is still unclaimed. Several tests rely on this to show that no
    // further fetch went out. It also means that a test must claim each request it causes.
    w.http.verify();
    await TestBed.inject(LocalDatabaseService).closeDB();
  });

  describe('synchronisation', () => {
    it.each([
      {
        case: 'an empty store sends the number 0 and the answer fills both collections',
        // With no messages stored, `syncStart` returns the number 0 rather than a date string, and
        // the body must carry it as a number.
        run: async (w: World) => {
          const body = await init(w, ME, {
            chatmessages: [message('m1', 'r1'), sent('m2', 'r1')],
            chatroomsExist: [room('r1')],
          });
          expect(body).toEqual(asked(0));
          expect(ids(w.chat.getChatmessages())).toEqual(['m1', 'm2']);
          expect(ids(w.chat.getChatrooms())).toEqual(['r1']);
          // The wire carries dates as ISO strings; the stored record holds a `Date`.
          expect(w.chat.getChatmessages()[0].createdAt).toEqual(new Date(iso(1)));
        },
      },
      {
        case: 'a store kept before the sync mark asks for everything once, then from the mark',
        seed: {
          messages: [message('m1', 'r1', { updatedAt: iso(9) }), message('m2', 'r1', { updatedAt: iso(5) })],
          rooms: [room('r1')],
        },
        // The store has messages but no mark, so the first request asks from 0 although its newest
        // message is from second 9. The answer then brings m0 from second 4, which a request from
        // second 9 would have missed.
        run: async (w: World) => {
          const body = await init(w, ME, {
            chatmessages: [
              message('m1', 'r1', { updatedAt: iso(9) }),
              message('m0', 'r1', { updatedAt: iso(4) }),
            ],
            chatroomsExist: [room('r1')],
          });
          expect(body).toEqual(asked(0));
          // m1 is merged where it stands, m2 stays although the answer lacks it, and m0 is
          // appended. A message missing from an answer is not a deletion; that takes a pruned room
          // or an id in `deletedChatmessageIds`.
          expect(ids(w.chat.getChatmessages())).toEqual(['m1', 'm2', 'm0']);
          const again = w.chat.fetchChat();
          const request = w.http.expectOne(CHAT_FETCH);
          // The newest time in the complete fetch was second 9, so `Math.max(0, 9 s)` became the
          // mark and the next request asks from there.
          expect(request.request.body).toEqual(asked(iso(9)));
          request.flush({ chatmessages: [], chatroomsExist: [room('r1')] });
          await again;
        },
      },
      {
        case: 'offline, no request is made and the stored history is published',
        seed: { messages: [message('m1', 'r1')], rooms: [room('r1')] },
        offline: true,
        // No answer is handed to `init`, so the helper looks for no request, and the closing
        // `verify` would report one. `init` must still resolve, or the app would have no history
        // to show while offline.
        run: async (w: World) => {
          await init(w, ME);
          expect(w.chat.isInitialized()).toBe(true);
          expect(w.announced).toEqual(['chat:init']);
          expect(ids(w.chat.getChatmessages())).toEqual(['m1']);
          expect(w.chat.getChatmessages()[0].updatedAt).toBeInstanceOf(Date);
        },
      },
      {
        case: 'three stale rooms in a row go in one fetch, each with its messages',
        seed: {
          messages: ['r1', 'r2', 'r3', 'r4', 'r5'].flatMap((r) => [message(`${r}a`, r), sent(`${r}b`, r)]),
          rooms: ['r1', 'r2', 'r3', 'r4', 'r5'].map((r) => room(r)),
        },
        // Rooms r2, r3 and r4 stand next to each other on purpose: removing while walking the live
        // list by index would skip the neighbour of a removed room.
        run: async (w: World) => {
          await init(w, ME, { chatroomsExist: [room('r1'), room('r5')] });
          expect(ids(w.chat.getChatrooms())).toEqual(['r1', 'r5']);
          expect(ids(w.chat.getChatmessages())).toEqual(['r1a', 'r1b', 'r5a', 'r5b']);
        },
      },
      {
        case: 'an empty room list removes every room and its messages',
        seed: { messages: [message('m1', 'r1')], rooms: [room('r1')] },
        // An empty array is a valid list, so it means that no room is left. `idsOf` returns
        // undefined for the absent `chatroomIds`, and the prune falls back to the empty
        // `chatroomsExist`.
        run: async (w: World) => {
          await init(w, ME, { chatmessages: [], chatroomsExist: [] });
          expect([w.chat.getChatrooms().length, w.chat.getChatmessages().length]).toEqual([0, 0]);
        },
      },
      {
        case: 'a received version merges field by field and keeps its place; rooms take new summaries',
        seed: { messages: [message('m1', 'r1'), message('m2', 'r1')], rooms: [room('r1')] },
        run: async (w: World) => {
          const newName = {
            _id: PARTNER,
            name: 'New name',
            gender: 'man' as const,
            age: 31,
            avatar: 'a.jpg',
          };
          // The received m1 carries just an id, `seen` and `updatedAt`. `listOf` accepts it
          // because a string `_id` is enough, and the merge must leave fields it does not carry
          // alone, so the content stays "text m1".
          await init(w, ME, {
            chatmessages: [{ _id: 'm1', seen: 0, updatedAt: iso(30) } as Chatmessage, message('m3', 'r1')],
            chatroomsExist: [room('r1', { opponent: newName })],
          });
          const [m1] = w.chat.getChatmessages();
          expect(ids(w.chat.getChatmessages())).toEqual(['m1', 'm2', 'm3']);
          expect([m1.seen, m1.content, m1.updatedAt]).toEqual([0, 'text m1', new Date(iso(30))]);
          expect(w.chat.getChatroomById('r1')?.opponent).toEqual(newName);
        },
      },
      {
        case: 'a room event sent before the partner renamed herself keeps the name a fetch brought since',
        // A member's summary inside a room has its own version, apart from the room's. Both copies
        // of the room have `__v` 3, yet the event's partner is at second 10 and the stored one at
        // second 20, so the older name must not win.
        run: async (w: World) => {
          const partner = (name: string, s: number) => ({
            _id: PARTNER,
            __v: s,
            name,
            gender: 'man' as const,
            age: 31,
            avatar: '',
            createdAt: iso(1),
            updatedAt: iso(s),
          });
          await init(w, ME, {
            chatmessages: [message('m1', 'r1')],
            chatroomsExist: [room('r1', { __v: 3, opponent: partner('New name', 20) })],
          });
          // The same version of the room, as its event carried it before the rename.
          w.bus.emit('socket:chatroom:update', room('r1', { __v: 3, opponent: partner('Old name', 10) }));
          expect(w.chat.getChatroomById('r1')?.opponent.name).toBe('New name');
          // A newer room version is still taken after that: `__v` 4 against the stored 3 brings
          // the new last message.
          w.bus.emit(
            'socket:chatroom:update',
            room('r1', { __v: 4, lastMessage: 'later', opponent: partner('New name', 20) }),
          );
          expect(w.chat.getChatroomById('r1')?.lastMessage).toBe('later');
        },
      },
      {
        case: 'a realtime insert of a stored id leaves the stored record as it was',
        // An insert event for a known id is treated as a repeat, not as an update. Changes to a
        // stored record come through update events or a fetch.
        run: async (w: World) => {
          await init(w, ME, { chatmessages: [message('m1', 'r1')], chatroomsExist: [room('r1')] });
          w.bus.emit('socket:chatmessage:insert', message('m1', 'r1', { content: 'changed', seen: 0 }));
          w.bus.emit('socket:chatroom:insert', room('r1', { lastMessage: 'changed' }));
          expect(w.chat.getChatmessages()).toHaveLength(1);
          expect(w.chat.getChatmessages()[0].content).toBe('text m1');
          expect(w.chat.getChatroomById('r1')?.lastMessage).toBe('hi');
        },
      },
      {
        case: 'a realtime update of an absent id adds nothing and asks for a sync, which brings it',
        // An update may carry a record the device never received. Storing it would put a message
        // into the list out of its order of arrival, so the event only shows that something is
        // missing, and the sync fetches it.
        run: async (w: World) => {
          await init(w, ME, { chatroomsExist: [room('r1')] });
          w.bus.emit('socket:chatmessage:update', message('m9', 'r1'));
          w.bus.emit('socket:chatroom:update', room('r9'));
          expect([w.chat.getChatmessages().length, w.chat.getChatrooms().length]).toEqual([0, 1]);
          // The second trigger came while the first one's sync was under way: one more after it.
          for (let n = 0; n < 2; n++) {
            // Both answers bring the same records. The second pass merges m9 and r9 into what the
            // first one stored, which is why the counts end at 1 and 2 rather than higher.
            const request = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
            request.flush({
              chatmessages: [message('m9', 'r1')],
              chatroomsExist: [room('r1'), room('r9')],
            });
          }
          // The event starts the sync in the background and the test holds no promise for it, so
          // it polls until the last answer has been applied.
          await vi.waitFor(() =>
            expect([w.chat.getChatmessages().length, w.chat.getChatrooms().length]).toEqual([1, 2]),
          );
        },
      },
      {
        case: 'seenChat clears the room’s unseen marks, the member’s own sent ones too',
        run: async (w: World) => {
          await init(w, ME, {
            chatmessages: [message('in', 'r1'), sent('out', 'r1'), message('other', 'r2')],
            chatroomsExist: [room('r1'), room('r2')],
          });
          const unseen = w.chat.getUnseenedMessagesViewDataInChatroom('r1');
          // The member's own sent message has `seen: 1` as well, but there the mark tells whether
          // the partner has read it, so it is not part of the member's unseen view.
          expect(ids(unseen)).toEqual(['in']);
          const done = w.chat.seenChat('r1');
          const request = w.http.expectOne(CHAT_SEEN);
          expect(request.request.body).toEqual({ chatroomId: 'r1' });
          // The view keeps its row until the server has answered; a report that fails must not
          // hide an unread message.
          expect(unseen).toHaveLength(1);
          request.flush('');
          await done;
          expect(w.chat.getChatmessages().map((m) => [m._id, m.seen])).toEqual([
            ['in', 0],
            ['out', 0],
            ['other', 1],
          ]);
          // The array obtained before the call is emptied in place. A page that holds it sees the
          // change without asking for the view again.
          expect(unseen).toEqual([]);
        },
      },
      {
        case: 'logout, then login as another member switches lists and views',
        // Collections are kept per member, so a change of member must swap the lists and not mix
        // them. Views held from the first session keep their content and take nothing from the
        // second.
        run: async (w: World) => {
          await init(w, ME, { chatmessages: [message('mine', 'r1')], chatroomsExist: [room('r1')] });
          const firstList = w.chat.getChatmessages();
          const firstUnseen = w.chat.getUnseenedMessagesAllViewData();
          await TestBed.inject(LocalDatabaseService).closeDB();
          const other = 'u3';
          await init(w, other, {
            chatmessages: [message('theirs', 'r7', { opponent: other })],
            chatroomsExist: [room('r7')],
          });
          expect(w.announced).toEqual(['chat:init', 'chat:init']);
          expect(ids(w.chat.getChatmessages())).toEqual(['theirs']);
          // A new array for the new member: the old list is not refilled, so a holder of it cannot
          // suddenly show another member's messages.
          expect(w.chat.getChatmessages()).not.toBe(firstList);
          expect(ids(w.chat.getUnseenedMessagesAllViewData())).toEqual(['theirs']);
          expect(ids(firstUnseen)).toEqual(['mine']);
          await TestBed.inject(LocalDatabaseService).closeDB();
          // Read back after the second close. The first member's collections are still stored
          // under their own names, so signing in again finds the history.
          const stored = await w.adapter.read(DB_NAME);
          expect(stored.map((c) => [c.name, ids(c.records as { _id: string }[])])).toEqual([
            ['chatmessages-u1', ['mine']],
            ['chatrooms-u1', ['r1']],
            ['chatmessages-u3', ['theirs']],
            ['chatrooms-u3', ['r7']],
          ]);
        },
      },
    ])('$case', async ({ seed: stored, offline, run }) => {
      const adapter = new MemoryAdapter();
      if (stored) await seed(adapter, ME, stored.messages, stored.rooms);
      w = setUp({ adapter });
      // Set before `init` runs, because that is when the service decides whether to fetch.
      if (offline) w.ports.network.online = false;
      await run(w);
    });

    // The failure of the first fetch is swallowed by `init`, which resolves and announces the
    // stored history. A later `fetchChat` does pass its failure on, as the tests of the sync mark
    // show.
    it('a failed first fetch still publishes what the device holds, and the next trigger syncs', async () => {
      const adapter = new MemoryAdapter();
      await seed(adapter, ME, [message('m1', 'r1')], [room('r1')]);
      w = setUp({ adapter });
      const done = w.chat.init(ME);
      (await vi.waitFor(() => w.http.expectOne(CHAT_FETCH))).flush('no', {
        status: 500,
        statusText: 'Server Error',
      });
      await done;
      expect(w.chat.isInitialized()).toBe(true);
      expect(w.chat.getChatmessages().map((m) => m._id)).toEqual(['m1']);
      expect(w.announced).toEqual(['chat:init']);
      const next = w.chat.fetchChat();
      (await vi.waitFor(() => w.http.expectOne(CHAT_FETCH))).flush({
        chatmessages: [message('m2', 'r1')],
        chatroomsExist: [room('r1')],
        chatroomIds: ['r1'],
      });
      await next;
      expect(w.chat.getChatmessages().map((m) => m._id)).toEqual(['m1', 'm2']);
    });

    // Two events are needed to clear a room: its own delete takes just the room record, while its
    // messages go by their own delete events or by the prune of a later fetch.
    it('a room’s delete event leaves its messages to the next fetch', async () => {
      w = setUp();
      await init(w, ME, { chatmessages: [message('m1', 'r1')], chatroomsExist: [room('r1')] });
      const view = w.chat.getChatmessagesViewDataByChatroomId('r1');
      w.bus.emit('socket:chatroom:delete', room('r1'));
      expect([w.chat.getChatrooms().length, view.length]).toEqual([0, 1]);
      w.bus.emit('socket:chatmessage:delete', message('m1', 'r1'));
      expect(view).toEqual([]);
      // Asking again for the same room gives the same array, even after it was emptied. Watchers
      // are looked up by that array, so a fresh one would cut them off.
      expect(w.chat.getChatmessagesViewDataByChatroomId('r1')).toBe(view);
    });

    it('realtime inserts grow the room’s held view and wake its watcher', async () => {
      w = setUp();
      await init(w, ME, { chatroomsExist: [room('r1')] });
      const view = w.chat.getChatmessagesViewDataByChatroomId('r1');
      const changes = w.chat.watch(view);
      // The watcher's value counts changes of this one view. Taken before the events, it lets the
      // test see that the insert into r1 adds 1 and the insert into r2 adds nothing.
      const before = changes();
      w.bus.emit('socket:chatmessage:insert', message('m1', 'r1'));
      w.bus.emit('socket:chatmessage:insert', message('m2', 'r2'));
      expect(ids(view)).toEqual(['m1']);
      expect(changes()).toBe(before + 1);
    });
  });

  describe('room-wide events', () => {
    // Creation times are 1, 2 and 5 seconds in r1, with m2 sent by the member; m4 sits in another
    // room at second 1 to catch an event that reaches too far.
    beforeEach(async () => {
      w = setUp();
      await init(w, ME, {
        chatmessages: [
          message('m1', 'r1', { createdAt: iso(1) }),
          sent('m2', 'r1', { createdAt: iso(2) }),
          message('m3', 'r1', { createdAt: iso(5) }),
          message('m4', 'r2', { createdAt: iso(1) }),
        ],
        chatroomsExist: [room('r1'), room('r2')],
      });
    });

    it('a room’s messages-delete empties its open views at once, other rooms untouched', () => {
      const view = w.chat.getChatmessagesViewDataByChatroomId('r1');
      const unseen = w.chat.getUnseenedMessagesViewDataInChatroom('r1');
      const menu = w.chat.getUnseenedMessagesAllViewData();
      const changes = w.chat.watch(view);
      const before = changes();
      w.bus.emit('socket:chatroom:messagesDelete', { chatroomId: 'r1' });
      expect([view, unseen, ids(menu)]).toEqual([[], [], ['m4']]);
      // Three messages leave the view, yet the watcher is woken once, so an open page redraws a
      // single time for the whole event.
      expect(changes()).toBe(before + 1);
      expect(ids(w.chat.getChatmessages())).toEqual(['m4']);
      // The room itself goes by its own event.
      expect(ids(w.chat.getChatrooms())).toEqual(['r1', 'r2']);
    });

    // The cut is compared with `createdAt`. For example, m3 was created at second 5 but has the
    // default `updatedAt` of second 2, and with a cut at second 3 it stays unseen. Only messages
    // addressed to the reader are marked: `seenBy` the member affects m1 and m3, `seenBy` the
    // partner affects m2.
    it.each([
      { case: 'to me, before the cut', seenBy: ME, upTo: iso(3), seen: { m1: 0, m2: 1, m3: 1, m4: 1 } },
      { case: 'to me, after every message', seenBy: ME, upTo: iso(9), seen: { m1: 0, m2: 1, m3: 0, m4: 1 } },
      { case: 'to the partner', seenBy: PARTNER, upTo: iso(9), seen: { m1: 1, m2: 0, m3: 1, m4: 1 } },
    ])('a seen event by $case marks only those messages of the room', ({ seenBy, upTo, seen }) => {
      const unseen = w.chat.getUnseenedMessagesViewDataInChatroom('r1');
      w.bus.emit('socket:chatroom:messagesSeen', { chatroomId: 'r1', seenBy, upTo });
      const now = Object.fromEntries(w.chat.getChatmessages().map((m) => [m._id, m.seen]));
      expect(now).toEqual(seen);
      // m2 is left out of the expected list because a message the member sent is not in the unseen
      // view, whatever its mark.
      expect(ids(unseen)).toEqual(['m1', 'm3'].filter((id) => now[id] === 1));
    });

    // Payloads come from the socket and are checked at run time: the room id must be a string, a
    // reader must be named, and the cut must parse as a date. A half-valid event is dropped whole
    // rather than applied with a guess.
    it.each([
      ['no room id', 'socket:chatroom:messagesDelete', { chatroomId: 7 }],
      ['no reader', 'socket:chatroom:messagesSeen', { chatroomId: 'r1', upTo: iso(9) }],
      ['no cut', 'socket:chatroom:messagesSeen', { chatroomId: 'r1', seenBy: ME, upTo: 'soon' }],
    ] as const)('a room-wide event with %s changes nothing', (_, name, payload) => {
      // The cast lets a malformed payload past the event's type, which is the point of these
      // cases.
      w.bus.emit(name, payload as never);
      expect(w.chat.getChatmessages().map((m) => [m._id, m.seen])).toEqual([
        ['m1', 1],
        ['m2', 1],
        ['m3', 1],
        ['m4', 1],
      ]);
    });
  });

  describe('requests', () => {
    beforeEach(async () => {
      w = setUp();
      // r1 starts with 2 unseen for the member and 3 for the partner. Two different numbers above
      // zero show which of the counters a later call clears.
      await init(w, ME, {
        chatmessages: [message('m1', 'r1'), message('m2', 'r2')],
        chatroomsExist: [room('r1', { senderUnseenCount: 2, opponentUnseenCount: 3 }), room('r2')],
      });
    });

    // Sending and deleting make no local change on success. The store follows the realtime events
    // or the next fetch, which keeps one path for changes made on this device and elsewhere.
    it.each([
      {
        case: 'send',
        call: (c: ChatService) => c.sendChatmessage({ opponent: PARTNER, content: 'hey', type: 'text' }),
        method: 'POST',
        url: CHAT,
        body: { opponent: PARTNER, content: 'hey', type: 'text' },
      },
      {
        case: 'delete one room',
        call: (c: ChatService) => c.deleteChat('r1'),
        method: 'DELETE',
        url: `${CHAT}?chatroomId=r1`,
        body: null,
      },
      {
        case: 'delete all',
        call: (c: ChatService) => c.deleteChatAll(),
        method: 'POST',
        url: CHAT_DELETEALL,
        body: null,
      },
    ])('$case goes to the server and changes nothing locally', async ({ call, method, url, body }) => {
      const done = call(w.chat);
      // A string passed to `expectOne` is matched against the URL with its query, so the room id
      // of the delete case is checked here too.
      const request = w.http.expectOne(url);
      expect([request.request.method, request.request.body]).toEqual([method, body]);
      request.flush('');
      await done;
      expect(ids(w.chat.getChatmessages())).toEqual(['m1', 'm2']);
      expect(ids(w.chat.getChatrooms())).toEqual(['r1', 'r2']);
    });

    it('seenChatAll empties the unseen view once the server agreed', async () => {
      const unseen = w.chat.getUnseenedMessagesAllViewData();
      expect(unseen).toHaveLength(2);
      const done = w.chat.seenChatAll();
      w.http.expectOne(CHAT_SEENALL).flush('');
      await done;
      expect(unseen).toEqual([]);
      // The member's own counters go at once; the partner's wait for the server's room updates.
      expect(w.chat.getChatroomById('r1')?.senderUnseenCount).toBe(0);
      // Still 3: reading one's own messages says nothing about what the partner has read.
      expect(w.chat.getChatroomById('r1')?.opponentUnseenCount).toBe(3);
    });

    it('seenChat clears the member’s own unseen count of the room at once, not the partner’s', async () => {
      // Taken before the call, so the assertion also shows that the rows of a held list carry the
      // new counter.
      const rows = w.chat.getChatrooms();
      const done = w.chat.seenChat('r1');
      w.http.expectOne(CHAT_SEEN).flush('');
      await done;
      expect(rows.map((r) => [r._id, r.senderUnseenCount, r.opponentUnseenCount])).toEqual([
        ['r1', 0, 3],
        ['r2', 0, 0],
      ]);
    });

    // The caller gets the server's status, and both messages stay in the unseen view, since local
    // marks change after a successful answer and not before.
    it.each([
      ['seenChat', (c: ChatService) => c.seenChat('r1'), CHAT_SEEN],
      ['seenChatAll', (c: ChatService) => c.seenChatAll(), CHAT_SEENALL],
    ])('a failed %s passes the failure on and changes nothing', async (_name, call, url) => {
      const done = call(w.chat);
      w.http.expectOne(url).flush('', { status: 403, statusText: 'Forbidden' });
      await expect(done).rejects.toMatchObject({ status: 403 });
      expect(w.chat.getUnseenedMessagesAllViewData()).toHaveLength(2);
    });
  });

  describe('a paged history', () => {
    /** Answers the next fetch and hands back what it asked for. */
    const answerNext = async (w: World, answer: Partial<ChatFetchResponse>) => {
      // Polls because the next page is asked for only after the page before has been merged, which
      // happens some microtasks after its flush.
      const request = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      // Lists r1 by default, as the last page prunes by this list and would otherwise remove the
      // room with the messages under test.
      request.flush({ chatmessages: [], chatroomsExist: [room('r1')], ...answer });
      return request.request.body as unknown;
    };

    it('asks again from the newest message of each page until an answer without more', async () => {
      w = setUp();
      const done = w.chat.init(ME);
      // The array's elements are awaited one after another, so each answer goes out before the
      // next request is looked for. The second page repeats m1 from second 3, as an inclusive
      // lower bound would, and must not store it twice.
      const bodies = [
        await answerNext(w, { chatmessages: [message('m1', 'r1', { updatedAt: iso(3) })], more: true }),
        await answerNext(w, {
          chatmessages: [
            message('m1', 'r1', { updatedAt: iso(3) }),
            message('m2', 'r1', { updatedAt: iso(7) }),
          ],
          more: true,
        }),
        await answerNext(w, { chatmessages: [message('m3', 'r1', { updatedAt: iso(9) })] }),
      ];
      await done;
      // The pages' newest times are 3 and 7 seconds, and each becomes the start of the following
      // request. The third page has no `more`, so its second 9 starts no fourth one.
      expect(bodies).toEqual([asked(0), asked(iso(3)), asked(iso(7))]);
      expect(ids(w.chat.getChatmessages())).toEqual(['m1', 'm2', 'm3']);
      expect(w.announced).toEqual(['chat:init']);
    });

    // The first page moves the reached time from 0 to second 3. The second page's newest time is
    // then 0 when empty or 3 when it repeats m1; neither is greater than 3, so `syncPages` returns
    // false instead of asking for the same page again.
    it.each([
      { case: 'brings nothing', messages: [] },
      { case: 'brings only what was held', messages: [message('m1', 'r1', { updatedAt: iso(3) })] },
    ])('stops when a page marked more $case', async ({ messages }) => {
      w = setUp();
      const done = w.chat.init(ME);
      await answerNext(w, { chatmessages: [message('m1', 'r1', { updatedAt: iso(3) })], more: true });
      await answerNext(w, { chatmessages: messages, more: true });
      await done;
      // verify() after the test finds any further request.
      expect(ids(w.chat.getChatmessages())).toEqual(['m1']);
    });
  });

  describe('a server that sends only the changed rooms', () => {
    const answerNext = async (w: World, answer: Partial<ChatFetchResponse>) => {
      const request = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      request.flush({ chatmessages: [], chatroomsExist: [], ...answer });
    };
    // Seeded with one message per room, so a pruned room can also be recognised by its missing
    // message.
    const held = [message('m1', 'r1'), message('m2', 'r2'), message('m3', 'r3')];

    // Each first page carries m4 from second 9. Without a message newer than the start at 0, the
    // run would stop at that page and never reach the one that decides on pruning.
    it.each<{ case: string; pages: Partial<ChatFetchResponse>[]; rooms: string[]; messages: string[] }>([
      {
        case: 'keeps the rooms a page leaves out, and prunes by the last page’s ids only',
        pages: [
          {
            chatroomsExist: [room('r1')],
            chatmessages: [message('m4', 'r1', { updatedAt: iso(9) })],
            more: true,
          },
          { chatroomsExist: [], chatroomIds: ['r1', 'r2'] },
        ],
        rooms: ['r1', 'r2'],
        messages: ['m1', 'm2', 'm4'],
      },
      {
        case: 'prunes nothing on a page marked more, whatever it lists',
        pages: [
          {
            chatroomsExist: [room('r1')],
            chatroomIds: ['r1'],
            chatmessages: [message('m4', 'r1', { updatedAt: iso(9) })],
            more: true,
          },
          { chatroomsExist: [], chatroomIds: ['r1', 'r2', 'r3'] },
        ],
        rooms: ['r1', 'r2', 'r3'],
        messages: ['m1', 'm2', 'm3', 'm4'],
      },
      {
        case: 'an older server: prunes by the last page’s rooms',
        pages: [
          {
            chatroomsExist: [room('r1')],
            chatmessages: [message('m4', 'r1', { updatedAt: iso(9) })],
            more: true,
          },
          { chatroomsExist: [room('r1'), room('r3')] },
        ],
        rooms: ['r1', 'r3'],
        messages: ['m1', 'm3', 'm4'],
      },
    ])('$case', async ({ pages, rooms, messages }) => {
      const adapter = new MemoryAdapter();
      await seed(adapter, ME, held, [room('r1'), room('r2'), room('r3')]);
      w = setUp({ adapter });
      const done = w.chat.init(ME);
      // Pages are answered strictly in turn, since a request exists only once its predecessor has
      // been handled.
      for (const page of pages) await answerNext(w, page);
      await done;
      // Sorted, so that these cases check which records are left and not their order.
      expect(ids(w.chat.getChatrooms()).sort()).toEqual(rooms);
      expect(ids(w.chat.getChatmessages()).sort()).toEqual(messages);
    });
  });

  describe('messages the server deleted one by one', () => {
    const answerNext = async (w: World, answer: Partial<ChatFetchResponse>) => {
      const request = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      // Both rooms are listed by id by default, so whatever disappears in these tests was removed
      // by `deletedChatmessageIds` and not by the prune.
      request.flush({ chatmessages: [], chatroomsExist: [], chatroomIds: ['r1', 'r2'], ...answer });
    };
    const held = [message('m1', 'r1'), message('m2', 'r1'), message('m3', 'r2')];

    // The server cannot know what a device holds, so an id that was never stored, such as "gone",
    // must be passed over without disturbing the others.
    it.each([
      { case: 'one of them', deleted: ['m1'], left: ['m2'], elsewhere: ['m3'] },
      { case: 'several, some never held', deleted: ['m2', 'm3', 'gone'], left: ['m1'], elsewhere: [] },
    ])(
      'leave the store and the open views when a fetch lists $case',
      async ({ deleted, left, elsewhere }) => {
        w = setUp();
        await init(w, ME, { chatmessages: held, chatroomsExist: [room('r1'), room('r2')] });
        // Opened before the fetch: the removal has to reach arrays that are already held, not just
        // views built later.
        const views = [
          w.chat.getChatmessagesViewDataByChatroomId('r1'),
          w.chat.getChatmessagesViewDataByChatroomId('r2'),
        ];
        const next = w.chat.fetchChat();
        await answerNext(w, { deletedChatmessageIds: deleted });
        await next;
        expect(views.map(ids)).toEqual([left, elsewhere]);
        expect(ids(w.chat.getChatmessages())).toEqual([...left, ...elsewhere]);
      },
    );

    // The page both edits and deletes m1. Merging comes first and removal second; in the other
    // order the merge would insert m1 again. The edit at second 5 is also newer than the mark at
    // second 2, which is what lets the run go on to a second page.
    it('are applied from a page that is not the last, after what that page brought', async () => {
      w = setUp();
      await init(w, ME, { chatmessages: held, chatroomsExist: [room('r1'), room('r2')] });
      const next = w.chat.fetchChat();
      await answerNext(w, {
        chatmessages: [message('m1', 'r1', { updatedAt: iso(5), content: 'edited' })],
        deletedChatmessageIds: ['m1'],
        more: true,
      });
      await answerNext(w, {});
      await next;
      expect(ids(w.chat.getChatmessages())).toEqual(['m2', 'm3']);
    });
  });

  describe('online notification', () => {
    // The notification counts only inside the web view and after `init`: before that there is no
    // member whose collections a fetch could fill.
    it.each([
      { case: 'inside the web view, initialised: fetches', webView: true, initialised: true, fetches: 1 },
      {
        case: 'inside the web view, not initialised: nothing',
        webView: true,
        initialised: false,
        fetches: 0,
      },
      { case: 'in a desktop browser: nothing', webView: false, initialised: true, fetches: 0 },
    ])('$case', async ({ webView, initialised, fetches }) => {
      w = setUp({ webView });
      w.ports.device.fireDeviceReady();
      if (initialised) await init(w, ME, { chatroomsExist: [] });
      w.bus.emit('network:online');
      // `match` accepts zero requests, unlike `expectOne`, and takes those it finds off the list
      // that `verify` checks.
      const requests = w.http.match(CHAT_FETCH);
      expect(requests).toHaveLength(fetches);
      // Answered so that the fetch does not stay open when the database closes after the test.
      requests.forEach((r) => r.flush({ chatmessages: [], chatroomsExist: [] }));
    });
  });

  describe('the sync mark', () => {
    const answer = async (w: World, reply: Partial<ChatFetchResponse>) => {
      const request = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      request.flush({ chatmessages: [], chatroomsExist: [room('r1')], ...reply });
      return request.request.body as unknown;
    };
    // A message named after the second of its last change, so `at(7)` is m7 and expected ids can
    // be read as times.
    const at = (s: number, id = `m${s}`) => message(id, 'r1', { updatedAt: iso(s) });

    // If the next page were asked from the store's newest message, the insert at second 50 would
    // move the start from 3 to 50, and m5 and m7 would be lost for good.
    it('a realtime insert between two pages moves neither the next page nor the next fetch', async () => {
      w = setUp();
      const done = w.chat.init(ME);
      const first = await answer(w, { chatmessages: [at(3)], more: true });
      // Newer than anything the pages have brought so far.
      w.bus.emit('socket:chatmessage:insert', at(50));
      const second = await answer(w, { chatmessages: [at(5), at(7)] });
      await done;
      expect([first, second]).toEqual([asked(0), asked(iso(3))]);

      const next = w.chat.fetchChat();
      // The mark is the newest time the pages brought, second 7. The event's second 50 does not
      // count, so anything changed between 7 and 50 is still asked for.
      expect(await answer(w, {})).toEqual(asked(iso(7)));
      await next;
      // The list keeps the order of storing, not of time: m50 came between the two pages.
      expect(ids(w.chat.getChatmessages())).toEqual(['m3', 'm50', 'm5', 'm7']);
    });

    it.each([
      { case: 'a page fails', fail: true },
      { case: 'another member signs in', fail: false },
    ])('a fetch that stops short when $case leaves the mark where it was', async ({ fail }) => {
      w = setUp();
      await init(w, ME, { chatmessages: [at(3)], chatroomsExist: [room('r1')] });
      const stopped = w.chat.fetchChat();
      // This page is merged but is not the last. The mark stays at second 3, while the run itself
      // goes on to ask from second 6.
      await answer(w, { chatmessages: [at(6)], more: true });
      const request = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      if (fail) {
        request.flush('', { status: 500, statusText: 'Server Error' });
        await expect(stopped).rejects.toMatchObject({ status: 500 });
        const next = w.chat.fetchChat();
        // m6 is already stored, yet the request starts at second 3 again. Receiving m6 twice does
        // no harm, as it is merged by id; skipping a change would.
        expect(await answer(w, {})).toEqual(asked(iso(3)));
        await next;
      } else {
        // The old run's request is still open when the other member starts. Its answer arrives
        // afterwards, `current()` is false by then, and the run ends before merging, so m9 reaches
        // neither member's list.
        const other = w.chat.init('u3');
        request.flush({ chatmessages: [at(9)], chatroomsExist: [room('r1')] });
        await stopped;
        await answer(w, {});
        await other;
        expect(ids(w.chat.getChatmessages())).toEqual([]);
      }
    });

    it('survives closing the store: the next start asks from it', async () => {
      const adapter = new MemoryAdapter();
      w = setUp({ adapter });
      await init(w, ME, { chatmessages: [at(3), at(8)], chatroomsExist: [room('r1')] });
      w.bus.emit('socket:chatmessage:insert', at(40));
      await TestBed.inject(LocalDatabaseService).closeDB();
      // The mark is stored with the messages collection. The second start reads second 8 from it,
      // although m40 is the newest message in the store.
      expect(await init(w, ME, { chatroomsExist: [room('r1')] })).toEqual(asked(iso(8)));
      expect(ids(w.chat.getChatmessages())).toEqual(['m3', 'm8', 'm40']);
    });
  });

  describe('fetch triggers', () => {
    // Triggers that come during a fetch are folded into one follow-up. Dropping them could miss a
    // change made after the running answer was built, and running them side by side would merge
    // two answers at once.
    it('the channel signing in (again) fetches once, after the fetch under way, however often it comes', async () => {
      w = setUp({ webView: true });
      w.ports.device.fireDeviceReady();
      const done = w.chat.init(ME);
      const first = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      w.bus.emit('socket:authenticated');
      w.bus.emit('network:online');
      w.bus.emit('socket:authenticated');
      expect(w.http.match(CHAT_FETCH)).toEqual([]);
      first.flush({ chatmessages: [message('m1', 'r1')], chatroomsExist: [room('r1')] });
      const second = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      // Asked from second 2, the mark left by the first fetch, which shows that the follow-up
      // started after that fetch was complete and not beside it.
      expect(second.request.body).toEqual(asked(iso(2)));
      second.flush({
        chatmessages: [message('m2', 'r1', { updatedAt: iso(4) })],
        chatroomsExist: [room('r1')],
      });
      await done;
      expect(ids(w.chat.getChatmessages())).toEqual(['m1', 'm2']);

      w.bus.emit('socket:authenticated');
      const third = await vi.waitFor(() => w.http.expectOne(CHAT_FETCH));
      expect(third.request.body).toEqual(asked(iso(4)));
      third.flush({ chatmessages: [], chatroomsExist: [room('r1')] });
    });

    // `syncPages` reads the arrival count before it asks. The room arrives after that, so
    // `since(asked)` contains r2 and the prune spares it, although the answer lists r1 alone.
    it('a room that a realtime event brought while a fetch was under way outlives that fetch’s prune', async () => {
      w = setUp();
      await init(w, ME, { chatroomsExist: [room('r1')] });
      const fetched = w.chat.fetchChat();
      const request = w.http.expectOne(CHAT_FETCH);
      w.bus.emit('socket:chatroom:insert', room('r2'));
      w.bus.emit('socket:chatmessage:insert', message('new', 'r2'));
      request.flush({ chatmessages: [], chatroomsExist: [room('r1')] });
      await fetched;
      expect(ids(w.chat.getChatrooms())).toEqual(['r1', 'r2']);
      expect(ids(w.chat.getChatmessages())).toEqual(['new']);
      // Built after the room came, an answer without it prunes it as usual.
      const next = w.chat.fetchChat();
      // This request is sent after r2 arrived, so the count read for it already includes the
      // arrival. `since` compares with "greater than", r2 is no longer spared, and the prune takes
      // it.
      w.http.expectOne(CHAT_FETCH).flush({ chatmessages: [], chatroomsExist: [room('r1')] });
      await next;
      expect(ids(w.chat.getChatrooms())).toEqual(['r1']);
    });
  });

  describe('merging by record version', () => {
    // The answer is flushed after the event, so the older data arrives last. `__v` decides where
    // both sides have it, and an equal version is taken. The `seen` values are chosen so that a
    // wrong choice would end at 1.
    it.each([
      { case: 'an older __v is ignored', stored: { __v: 1, seen: 0 }, got: { __v: 0, seen: 1 }, seen: 0 },
      { case: 'an equal __v is taken', stored: { __v: 1, seen: 1 }, got: { __v: 1, seen: 0 }, seen: 0 },
      { case: 'a newer __v is taken', stored: { __v: 0, seen: 1 }, got: { __v: 1, seen: 0 }, seen: 0 },
      {
        case: 'without __v, an older updatedAt is ignored',
        stored: { seen: 0, updatedAt: iso(9) },
        got: { seen: 1, updatedAt: iso(5) },
        seen: 0,
      },
    ])('a fetch answer built before a realtime change: $case', async ({ stored, got, seen }) => {
      w = setUp();
      await init(w, ME, { chatmessages: [message('m1', 'r1', { __v: 0 })], chatroomsExist: [room('r1')] });
      const fetched = w.chat.fetchChat();
      const request = w.http.expectOne(CHAT_FETCH);
      // Emitted between the request and its answer. It moves the stored record to the version that
      // the answer must then be measured against.
      w.bus.emit('socket:chatmessage:update', message('m1', 'r1', stored as Partial<Chatmessage>));
      request.flush({
        chatmessages: [message('m1', 'r1', got as Partial<Chatmessage>)],
        chatroomsExist: [room('r1')],
      });
      await fetched;
      expect(w.chat.getChatmessages()[0].seen).toBe(seen);
    });

    // Room and member summary are compared separately. The answer's room is at 1 against the
    // stored 2, so its count of 5 is ignored, while its partner summary is at 2 against 1, so the
    // new name is taken.
    it('an older room keeps its counts but takes a newer summary of a member', async () => {
      w = setUp();
      const partner = { _id: PARTNER, name: 'Partner', gender: 'man' as const, age: 31, avatar: '' };
      await init(w, ME, { chatroomsExist: [room('r1', { __v: 1, opponent: { ...partner, __v: 1 } })] });
      w.bus.emit(
        'socket:chatroom:update',
        room('r1', { __v: 2, senderUnseenCount: 0, lastMessage: 'new', opponent: { ...partner, __v: 1 } }),
      );
      const fetched = w.chat.fetchChat();
      w.http.expectOne(CHAT_FETCH).flush({
        chatmessages: [],
        chatroomsExist: [
          room('r1', { __v: 1, senderUnseenCount: 5, opponent: { ...partner, __v: 2, name: 'Renamed' } }),
        ],
      });
      await fetched;
      const stored = w.chat.getChatroomById('r1');
      expect([stored?.__v, stored?.lastMessage, stored?.senderUnseenCount, stored?.opponent.name]).toEqual([
        2,
        'new',
        0,
        'Renamed',
      ]);
    });
  });

  describe('a seen report that got no answer', () => {
    beforeEach(async () => {
      w = setUp();
      await init(w, ME, { chatmessages: [message('m1', 'r1')], chatroomsExist: [room('r1')] });
    });

    // Both calls share one rule: a report that got no answer is remembered and repeated, with the
    // same URL and body, once a fetch has completed.
    it.each([
      {
        case: 'one room',
        call: (c: ChatService) => c.seenChat('r1'),
        url: CHAT_SEEN,
        body: { chatroomId: 'r1' },
      },
      { case: 'every room', call: (c: ChatService) => c.seenChatAll(), url: CHAT_SEENALL, body: null },
    ])(
      'for $case is sent again after the next complete fetch, and then clears it',
      async ({ call, url, body }) => {
        const unseen = w.chat.getUnseenedMessagesViewDataInChatroom('r1');
        const failed = call(w.chat);
        // A network error instead of an answer; Angular reports it with status 0. That value tells
        // a lost report from one the server has refused.
        w.http.expectOne(url).error(new ProgressEvent('error'));
        await expect(failed).rejects.toMatchObject({ status: 0 });
        expect(unseen).toHaveLength(1);

        w.bus.emit('socket:authenticated');
        (await vi.waitFor(() => w.http.expectOne(CHAT_FETCH))).flush({
          chatmessages: [],
          chatroomsExist: [room('r1')],
        });
        // The repeat starts in the background after the fetch, so the test waits for the request
        // to appear instead of for a promise.
        const again = await vi.waitFor(() => w.http.expectOne(url));
        expect(again.request.body).toEqual(body);
        again.flush('');
        await vi.waitFor(() => expect(unseen).toEqual([]));

        // Sent once: a later fetch sends nothing more.
        const next = w.chat.fetchChat();
        w.http.expectOne(CHAT_FETCH).flush({ chatmessages: [], chatroomsExist: [room('r1')] });
        await next;
        // Both addresses are checked, so a repeat under the other one would be noticed too.
        expect([w.http.match(CHAT_SEEN), w.http.match(CHAT_SEENALL)]).toEqual([[], []]);
      },
    );

    // A 404 is an answer: the server has decided, and repeating the same report after each fetch
    // would not change that. The caller still receives the failure.
    it('is not sent again when the server refused it with a reason', async () => {
      const failed = w.chat.seenChat('r1');
      w.http.expectOne(CHAT_SEEN).flush('', { status: 404, statusText: 'Not Found' });
      await expect(failed).rejects.toMatchObject({ status: 404 });
      const next = w.chat.fetchChat();
      w.http.expectOne(CHAT_FETCH).flush({ chatmessages: [], chatroomsExist: [room('r1')] });
      await next;
      expect(w.http.match(CHAT_SEEN)).toEqual([]);
    });
  });
});
