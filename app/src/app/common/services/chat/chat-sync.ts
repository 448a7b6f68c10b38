// How one sync with the server runs, page by page. Free of Angular, so that a property test can
// play it against a model server with realtime events falling between its pages.
import type { Chatmessage, Chatroom, ChatFetchRequest, ChatFetchResponse } from '@velorin/protocol';
import type { Collection } from '../localdatabase/store';
import {
  type StoredMessage,
  type StoredRoom,
  mergeOrInsert,
  pruneRooms,
  removeMessages,
} from './chat-store-sync';

/**
 * The messages collection's mark: the time up to which the last complete fetch brought every
 * change. Only a fetch that has had all its pages moves it. A realtime event never does, as it may
 * bring a message newer than others the device has not received yet.
 */
export const SYNC_MARK = 'syncedUpTo';

/**
 * Pages of one sync at most. A server pages a long history and marks each page but the last with
 * `more`; the bound only keeps a faulty server from holding the app in a loop.
 */
export const MAX_FETCH_PAGES = 1000;

export type FetchSince = ChatFetchRequest['lastMessageUpdatedAt'];

/**
 * A page's request. The mark moves only when a fetch completes, and never past the server's cut, so
 * nothing below it is left to commit: the look-back is not needed, and only the rooms changed since
 * are, with every room's id on the last page for pruning. An older server ignores both fields and
 * answers every room on every page, which the sync handles as well.
 */
export const fetchRequest = (since: FetchSince): ChatFetchRequest => ({
  lastMessageUpdatedAt: since,
  lookBack: false,
  roomsChanged: true,
});

/** The time the next fetch asks from. */
export function syncStart(messages: Collection<StoredMessage>): FetchSince {
  const mark = messages.getMark(SYNC_MARK);
  // An empty store asks for everything, whatever its mark says. A store kept before the mark was
  // asks for everything once: its newest message may stand past others it never received.
  return messages.count() > 0 && typeof mark === 'string' ? mark : 0;
}

/**
 * Rooms that realtime events brought, in order of arrival. A fetch answer may have been built
 * before such a room existed; its list of rooms then lacks it, and must not prune it.
 */
export class RoomArrivals {
  private counter = 0;
  private readonly arrived = new Map<string, number>();

  /** A count that grows with each arrival: take it before asking for a page. */
  get now(): number {
    return this.counter;
  }

  note(roomId: string): void {
    this.arrived.set(roomId, ++this.counter);
  }

  /** The room is gone on the server: a later answer that lacks it may prune it. */
  forget(roomId: string): void {
    this.arrived.delete(roomId);
  }

  /** Rooms that arrived after `now` was `since`. */
  since(since: number): Set<string> {
    const rooms = new Set<string>();
    for (const [id, at] of this.arrived) if (at > since) rooms.add(id);
    return rooms;
  }

  clear(): void {
    this.arrived.clear();
  }
}

export interface SyncRun {
  messages: Collection<StoredMessage>;
  rooms: Collection<StoredRoom>;
  /** Asks the server for one page of what changed after `since` (see `fetchRequest`). */
  ask: (since: FetchSince) => Promise<ChatFetchResponse | null>;
  /** False once these collections are no longer the ones in use (another member signed in). */
  current: () => boolean;
  arrivals?: RoomArrivals;
}

/**
 * Fetches page after page from the sync mark, merging each page in order and pruning the rooms the
 * server no longer lists. Each next page is asked from the newest change of the page before, not
 * from the store's newest message, which a realtime event may have moved on meanwhile. Resolves true
 * when the last page came (and the mark has moved), false when the run stopped short.
 */
export async function syncPages(run: SyncRun): Promise<boolean> {
  const { messages, rooms, arrivals } = run;
  let since = syncStart(messages);
  let reached = since === 0 ? 0 : Date.parse(since);
  for (let page = 0; page < MAX_FETCH_PAGES; page++) {
    const asked = arrivals?.now ?? 0;
    const answer = await run.ask(since);
    if (!run.current()) return false;
    const received = listOf<Chatmessage>(answer?.chatmessages);
    for (const message of received) mergeOrInsert<Chatmessage>(messages, message);
    // Deleted one by one while the phone was away (a newer server only): gone as by their events.
    removeMessages(messages, stringsOf(answer?.deletedChatmessageIds));
    const existing = listOf<Chatroom>(answer?.chatroomsExist);
    for (const room of existing) mergeOrInsert<Chatroom>(rooms, room);
    const newest = newestTime(received);
    if (answer?.more !== true) {
      // Only the last page decides which rooms are gone: a server that sends only changed rooms
      // lists them all by id there; an older one sends every room on every page.
      const ids = idsOf(answer?.chatroomIds);
      pruneRooms(rooms, messages, ids ?? existing, arrivals?.since(asked));
      const upTo = Math.max(reached, newest);
      if (upTo > 0) messages.setMark(SYNC_MARK, new Date(upTo).toISOString());
      return true;
    }
    // Marked more, yet nothing newer than asked: asking again would only bring the same page.
    if (!(newest > reached)) return false;
    reached = newest;
    since = new Date(newest).toISOString();
  }
  return false;
}

function newestTime(messages: readonly Chatmessage[]): number {
  let newest = 0;
  for (const message of messages) {
    const time = Date.parse(message.updatedAt);
    if (time > newest) newest = time;
  }
  return newest;
}

/** The room ids of a last page, when the server sent them (and they are ids). */
function idsOf(value: unknown): { _id: string }[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return stringsOf(value).map((id) => ({ _id: id }));
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function isRecord(value: unknown): value is { _id: string } {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}
