import { HttpClient } from '@angular/common/http';
import { Injectable, type Signal, inject, signal } from '@angular/core';
import type { Chatmessage, Chatroom, ChatFetchResponse, ChatSendRequest } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { DevicePort, PlatformInfo } from '../../platform/ports';
import { CHAT, CHAT_DELETEALL, CHAT_FETCH, CHAT_SEEN, CHAT_SEENALL } from '../api/endpoints';
import { AuthenticationService } from '../authentication/authentication.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { DraftKeys } from '../draft-keys/draft-keys.service';
import { LocalDatabaseService } from '../localdatabase/local-database.service';
import type { ChangeNotifier, Collection, StoreError } from '../localdatabase/store';
import { OfflineRefusal } from '../interceptors/request-failure';
import { LogService } from '../log/log.service';
import {
  ALL_UNSEEN_VIEW,
  CHAT_LOAD_OPTIONS,
  MESSAGES_PREFIX,
  ROOMS_PREFIX,
  type StoredMessage,
  type StoredRoom,
  insertUnlessPresent,
  mergeIfPresent,
  removeMessages,
  roomUnseenViewName,
  roomViewName,
} from './chat-store-sync';
import { RoomArrivals, fetchRequest, syncPages } from './chat-sync';

const NO_CHANGES: Signal<number> = signal(0).asReadonly();

/** The signed-in member's chat: local store, sync with the server, realtime events, chat requests. */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly http = inject(HttpClient);
  private readonly localDatabase = inject(LocalDatabaseService);
  private readonly authentication = inject(AuthenticationService);
  private readonly bus = inject(NotificationBus);
  private readonly log = inject(LogService);
  private readonly platform = inject(PlatformInfo, { optional: true });
  private readonly device = inject(DevicePort, { optional: true });
  private readonly draftKeys = inject(DraftKeys);

  private messages: Collection<StoredMessage> | null = null;
  private rooms: Collection<StoredRoom> | null = null;
  /** Whose collections are loaded: the unseen views count what this member received. */
  private owner = '';
  private chatrooms: StoredRoom[] = [];
  private chatmessages: StoredMessage[] = [];
  private initialized = false;
  private latestInit = 0;
  private readonly listened = new WeakSet<object>();
  private readonly notifiers = new WeakMap<object, ChangeNotifier>();
  /** The fetch under way, and the one more that triggers during it asked for. */
  private syncing: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private readonly arrivals = new RoomArrivals();
  /** Rooms whose seen report got no answer: sent again once a fetch shows the server is back. */
  private readonly unsentSeen = new Set<string>();
  private unsentSeenAll = false;

  constructor() {
    this.listenForRealtimeEvents();
    // Events only reach the channel once it is signed in again: what was stored while it was not
    // comes by a fetch asked after that.
    this.bus.on('socket:authenticated', () => this.syncSoon());
    if (this.platform?.isWebView) {
      this.device?.onDeviceReady(() => this.bus.on('network:online', () => this.syncSoon()));
    }
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Loads the member's collections, syncs once, then publishes them and announces `chat:init`.
   * Failures are only logged. The returned promise is for callers that want to wait.
   */
  async init(userId: string): Promise<void> {
    if (!userId) return;
    const run = ++this.latestInit;
    try {
      await this.getAllChats(userId);
    } catch (failure) {
      this.log.debug('chat init failed: ', failure);
      return;
    }
    try {
      await this.fetchChat();
    } catch (failure) {
      // What the device holds is still the member's to read (as it is offline), and the next
      // trigger (the channel's sign-in, the chat list, coming online) syncs again: one refused
      // fetch at start must not leave the chats hidden for the whole run.
      this.log.debug('chat init fetch failed: ', failure);
    }
    // A later init (another member signed in meanwhile) publishes its own lists.
    if (run !== this.latestInit || !this.messages || !this.rooms) return;
    this.chatrooms = this.rooms.data;
    this.chatmessages = this.messages.data;
    this.initialized = true;
    this.bus.emit('chat:init');
  }

  /** Loads the database and makes the member's two collections ready, each with its unique index. */
  async getAllChats(userId: string): Promise<void> {
    if (userId !== this.owner) {
      // Until the new member's collections are loaded, neither a fetch nor an event (both already
      // the new member's) may land in the previous member's.
      this.messages = null;
      this.rooms = null;
      this.arrivals.clear();
      this.unsentSeen.clear();
      this.unsentSeenAll = false;
    }
    const db = this.localDatabase.getDB();
    await db.load(CHAT_LOAD_OPTIONS);
    const errors: StoreError[] = [];
    const messages =
      db.getCollection<StoredMessage>(MESSAGES_PREFIX + userId) ??
      db.addCollection<StoredMessage>(MESSAGES_PREFIX + userId, { unique: ['_id'] });
    this.listenForErrors(messages, 'error on _chatmessages: ', errors);
    if (!messages.hasUniqueIndex('_id')) messages.ensureUniqueIndex('_id');
    const rooms =
      db.getCollection<StoredRoom>(ROOMS_PREFIX + userId) ??
      db.addCollection<StoredRoom>(ROOMS_PREFIX + userId, { unique: ['_id'] });
    this.listenForErrors(rooms, 'error on _chatrooms: ', errors);
    if (!rooms.hasUniqueIndex('_id')) rooms.ensureUniqueIndex('_id');
    if (errors.length > 0) throw errors[0];
    this.messages = messages;
    this.rooms = rooms;
    this.owner = userId;
  }

  /**
   * One sync: every change since the last complete one, page by page; vanished rooms pruned. A call
   * while a sync is under way asks for one more after it (however many calls come meanwhile), and
   * resolves with that one.
   */
  fetchChat(): Promise<void> {
    if (!this.authentication.getNetworkStatus()) return Promise.resolve();
    const running = this.syncing;
    if (!running) return this.startSync();
    this.followUp ??= running
      .catch(() => undefined)
      .then(() => {
        this.followUp = null;
        return this.startSync();
      });
    return this.followUp;
  }

  private startSync(): Promise<void> {
    const run = this.syncOnce().finally(() => {
      if (this.syncing === run) this.syncing = null;
    });
    this.syncing = run;
    return run;
  }

  private async syncOnce(): Promise<void> {
    if (!this.authentication.getNetworkStatus()) return;
    const messages = this.messages;
    const rooms = this.rooms;
    if (!messages || !rooms) return;
    const complete = await syncPages({
      messages,
      rooms,
      ask: (since) =>
        firstValueFrom(this.http.post<ChatFetchResponse | null>(CHAT_FETCH, fetchRequest(since))),
      current: () => this.messages === messages,
      arrivals: this.arrivals,
    });
    if (complete) this.resendSeen();
  }

  /** A fetch of its own for a trigger nobody waits on (the channel signed in, back online). */
  private syncSoon(): void {
    if (!this.messages) return;
    // A failure has been reported by the request pipeline; the next trigger fetches again.
    this.fetchChat().catch(() => undefined);
  }

  /** The published rooms: the rooms collection's own live list once initialised. */
  getChatrooms(): StoredRoom[] {
    return this.chatrooms;
  }

  getChatmessages(): StoredMessage[] {
    return this.chatmessages;
  }

  /**
   * Sends a message; the store changes only when the server's events or the next fetch bring it.
   * Sent again after a failure, the same message goes with the same key and is stored once.
   */
  async sendChatmessage(chatmessage: ChatSendRequest): Promise<void> {
    await this.draftKeys.send(`chat:${chatmessage.opponent}`, chatmessage, (headers) =>
      firstValueFrom(this.http.post(CHAT, chatmessage, { responseType: 'text', headers })),
    );
  }

  /** Deletes a room on the server; it leaves the store through the server's events or the next fetch. */
  async deleteChat(chatroomId: string): Promise<void> {
    // Server ids never need escaping; encoding keeps a malformed one from changing the query.
    await firstValueFrom(
      this.http.delete(`${CHAT}?chatroomId=${encodeURIComponent(chatroomId)}`, { responseType: 'text' }),
    );
  }

  /** Marks a room seen; on success every message of it still marked unseen is cleared, whoever sent it. */
  async seenChat(chatroomId: string): Promise<void> {
    const messages = this.messages;
    const rooms = this.rooms;
    try {
      await firstValueFrom(this.http.post(CHAT_SEEN, { chatroomId }, { responseType: 'text' }));
    } catch (failure) {
      // The screen asks again only when the room changes; a quiet room would stay unread for the
      // partner. A refusal with a reason (the room is gone, say) is not worth sending again.
      if (gotNoAnswer(failure) && this.messages === messages) this.unsentSeen.add(chatroomId);
      throw failure;
    }
    if (this.messages === messages) this.unsentSeen.delete(chatroomId);
    if (!messages) return;
    for (const message of messages.find({ chatroomId, seen: 1 })) messages.patch(message, { seen: 0 });
    const room = rooms?.get(chatroomId);
    if (rooms && room) this.clearOwnCount(rooms, room);
  }

  async deleteChatAll(): Promise<void> {
    await firstValueFrom(this.http.post(CHAT_DELETEALL, null, { responseType: 'text' }));
  }

  /** Marks every room seen; on success every stored message still marked unseen is cleared. */
  async seenChatAll(): Promise<void> {
    const messages = this.messages;
    const rooms = this.rooms;
    try {
      await firstValueFrom(this.http.post(CHAT_SEENALL, null, { responseType: 'text' }));
    } catch (failure) {
      if (gotNoAnswer(failure) && this.messages === messages) this.unsentSeenAll = true;
      throw failure;
    }
    if (this.messages === messages) this.unsentSeenAll = false;
    if (!messages) return;
    for (const message of messages.find({ seen: 1 })) messages.patch(message, { seen: 0 });
    if (rooms) for (const room of rooms.data) this.clearOwnCount(rooms, room);
  }

  /**
   * The member's own unseen count of a room they have just seen. The server's room update would
   * bring it too, but it reaches only a signed-in channel: after a cold start the badge would show
   * the old number until the next fetch.
   */
  private clearOwnCount(rooms: Collection<StoredRoom>, room: StoredRoom): void {
    const own = room.opponent?._id === this.owner ? 'opponentUnseenCount' : 'senderUnseenCount';
    if (room[own] !== 0) rooms.patch(room, { [own]: 0 });
  }

  private resendSeen(): void {
    if (this.unsentSeenAll) {
      this.unsentSeenAll = false;
      // Covers every room: the single reports are answered with it.
      this.unsentSeen.clear();
      this.seenChatAll().catch(() => undefined);
      return;
    }
    for (const chatroomId of [...this.unsentSeen]) {
      this.unsentSeen.delete(chatroomId);
      if (!this.rooms?.get(chatroomId)) continue;
      // Put back by its own failure; the pipeline has reported that.
      this.seenChat(chatroomId).catch(() => undefined);
    }
  }

  getChatroomById(chatroomId: string): StoredRoom | undefined {
    return this.rooms?.get(chatroomId);
  }

  /** The live list of one room's messages (unsorted: screens sort by `createdAt`). */
  getChatmessagesViewDataByChatroomId(chatroomId: string): StoredMessage[] {
    return this.view(roomViewName(chatroomId), { chatroomId });
  }

  /** The live list of the room's messages the member received and has not seen. */
  getUnseenedMessagesViewDataInChatroom(chatroomId: string): StoredMessage[] {
    return this.view(roomUnseenViewName(chatroomId), { chatroomId, opponent: this.owner, seen: 1 });
  }

  /** The live list of every message the member received and has not seen (the menu's count). */
  getUnseenedMessagesAllViewData(): StoredMessage[] {
    return this.view(ALL_UNSEEN_VIEW, { opponent: this.owner, seen: 1 });
  }

  /**
   * A signal that changes whenever a list handed out here changes in place (a view, or the
   * published rooms or messages), so zoneless screens redraw: read it in a `computed` or template.
   */
  watch(list: readonly object[]): Signal<number> {
    const notifier = this.notifiers.get(list);
    return notifier ? this.localDatabase.watch(notifier) : NO_CHANGES;
  }

  private view(name: string, where: Partial<StoredMessage>): StoredMessage[] {
    const messages = this.messages;
    if (!messages) return [];
    const view = messages.getView(name) ?? messages.addView(name, where);
    this.notifiers.set(view.data, view);
    this.notifiers.set(messages.data, messages);
    if (this.rooms) this.notifiers.set(this.rooms.data, this.rooms);
    return view.data;
  }

  private listenForErrors(
    collection: Collection<StoredMessage> | Collection<StoredRoom>,
    prefix: string,
    during: StoreError[],
  ): void {
    this.notifiers.set(collection.data, collection);
    if (this.listened.has(collection)) return;
    this.listened.add(collection);
    collection.on('error', (error) => {
      this.log.debug(prefix, error);
      during.push(error);
    });
  }

  private listenForRealtimeEvents(): void {
    const withMessages =
      (apply: (messages: Collection<StoredMessage>, record: Chatmessage) => void) =>
      (record: Chatmessage) => {
        if (this.messages && isRecord(record)) apply(this.messages, record);
      };
    const withRooms =
      (apply: (rooms: Collection<StoredRoom>, record: Chatroom) => void) => (record: Chatroom) => {
        if (this.rooms && isRecord(record)) apply(this.rooms, record);
      };
    this.bus.on(
      'socket:chatmessage:insert',
      withMessages((c, r) => insertUnlessPresent<Chatmessage>(c, r)),
    );
    // An update of a record the device does not hold means its picture is behind (the insert was
    // missed, or a fetch answer built before it is still on its way and would bring the older
    // version): the update is not applied, as before, but the next sync brings the current one.
    this.bus.on(
      'socket:chatmessage:update',
      withMessages((c, r) => {
        if (!c.get(r._id)) this.syncSoon();
        else mergeIfPresent<Chatmessage>(c, r);
      }),
    );
    this.bus.on(
      'socket:chatmessage:delete',
      withMessages((c, r) => removeMessages(c, [r._id])),
    );
    this.bus.on(
      'socket:chatroom:insert',
      withRooms((c, r) => {
        this.arrivals.note(r._id);
        insertUnlessPresent<Chatroom>(c, r);
      }),
    );
    this.bus.on(
      'socket:chatroom:update',
      withRooms((c, r) => {
        if (!c.get(r._id)) this.syncSoon();
        else mergeIfPresent<Chatroom>(c, r);
      }),
    );
    // Its messages go by their own delete events, the room-wide one, or the next fetch's prune.
    this.bus.on(
      'socket:chatroom:delete',
      withRooms((c, r) => {
        this.arrivals.forget(r._id);
        c.remove(r._id);
      }),
    );
    // One pass over the store for the whole room, however many messages it held.
    this.bus.on('socket:chatroom:messagesDelete', (event) => {
      if (this.messages && isRoomWide(event)) this.messages.removeWhere({ chatroomId: event.chatroomId });
    });
    this.bus.on('socket:chatroom:messagesSeen', (event) => {
      const messages = this.messages;
      if (!messages || !isRoomWide(event) || typeof event.seenBy !== 'string') return;
      // Only up to the server's cut: a message sent after it may be on its way still, unseen.
      const upTo = Date.parse(event.upTo);
      if (!Number.isFinite(upTo)) return;
      const unseen = messages.find({ chatroomId: event.chatroomId, opponent: event.seenBy, seen: 1 });
      for (const message of unseen) {
        if (timeOf(message.createdAt) < upTo) messages.patch(message, { seen: 0 });
      }
    });
  }
}

function isRecord(value: unknown): value is { _id: string } {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}

function isRoomWide(value: unknown): value is { chatroomId: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { chatroomId?: unknown }).chatroomId === 'string'
  );
}

/** A stored time (a `Date`, or a text an older store kept) in milliseconds; NaN when neither. */
function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

/** No answer came (offline, time-out, or a server that is down for the moment). */
function gotNoAnswer(failure: unknown): boolean {
  if (failure instanceof OfflineRefusal) return true;
  // The pipeline's failure, or the client's own where no pipeline runs: both carry the status.
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && (status <= 0 || status >= 500);
}
