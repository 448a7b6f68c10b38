// How server records enter the local chat store. Free of Angular, so the store benchmark measures
// the very code the app runs.
import type { Chatmessage, Chatroom, ServerRecord, Stored } from '@velorin/protocol';
import type { Collection, Conversion, LoadOptions } from '../localdatabase/store';

export type StoredMessage = Stored<Chatmessage>;
export type StoredRoom = Stored<Chatroom>;

export const MESSAGES_PREFIX = 'chatmessages-';
export const ROOMS_PREFIX = 'chatrooms-';

/** A record as received (times as texts) or as read back; either way the times become `Date`s. */
type Incoming<T extends ServerRecord> = Partial<T> | Partial<Stored<T>> | Record<string, unknown>;

/** Copies every field and turns `createdAt`/`updatedAt` into times; absent times stay absent. */
export function toStored<T extends ServerRecord>(record: Incoming<T>): Stored<T> {
  const copy = { ...record } as Record<string, unknown>;
  if (copy['createdAt'] !== undefined) copy['createdAt'] = new Date(copy['createdAt'] as string | Date);
  if (copy['updatedAt'] !== undefined) copy['updatedAt'] = new Date(copy['updatedAt'] as string | Date);
  return copy as unknown as Stored<T>;
}

const convert: Conversion = (stored) => toStored(stored) as unknown as ReturnType<Conversion>;

/** Load options that bring back both chat collections' times, for every member. */
export const CHAT_LOAD_OPTIONS: LoadOptions = {
  convert: (name) =>
    name.startsWith(MESSAGES_PREFIX) || name.startsWith(ROOMS_PREFIX) ? convert : undefined,
};

/** Merges into the stored record with the same `_id` (looked up through the index) or inserts. */
export function mergeOrInsert<T extends ServerRecord>(
  collection: Collection<Stored<T>>,
  received: Incoming<T>,
): void {
  const record = toStored<T>(received);
  const stored = collection.get(record._id);
  if (stored) collection.patch(stored, record);
  else collection.insert(record);
}

/** Inserts unless a record with that `_id` is stored already (then nothing, and no merge). */
export function insertUnlessPresent<T extends ServerRecord>(
  collection: Collection<Stored<T>>,
  received: Incoming<T>,
): void {
  const record = toStored<T>(received);
  if (typeof record._id !== 'string' || collection.get(record._id)) return;
  collection.insert(record);
}

/** Merges only when a record with that `_id` is stored. */
export function mergeIfPresent<T extends ServerRecord>(
  collection: Collection<Stored<T>>,
  received: Incoming<T>,
): void {
  const record = toStored<T>(received);
  const stored = typeof record._id === 'string' ? collection.get(record._id) : undefined;
  if (stored) collection.patch(stored, record);
}

/**
 * Removes every stored room missing from `existing`, each with its messages; returns how many rooms
 * went. One pass over the messages, however many rooms go.
 */
export function pruneRooms(
  rooms: Collection<StoredRoom>,
  messages: Collection<StoredMessage>,
  existing: readonly { _id: string }[] | undefined,
): number {
  const keep = new Set((existing ?? []).map((room) => room._id));
  const stale = new Set(rooms.data.filter((room) => !keep.has(room._id)).map((room) => room._id));
  if (stale.size === 0) return 0;
  messages.removeWhere((message) => stale.has(message.chatroomId));
  rooms.removeWhere((room) => stale.has(room._id));
  return stale.size;
}

/** The greatest stored `updatedAt`, or undefined for an empty collection. */
export function latestUpdatedAt(messages: Collection<StoredMessage>): Date | undefined {
  let latest: Date | undefined;
  let latestTime = -Infinity;
  for (const message of messages.data) {
    const time = message.updatedAt instanceof Date ? message.updatedAt.getTime() : NaN;
    if (time > latestTime) {
      latestTime = time;
      latest = message.updatedAt;
    }
  }
  return latest;
}

export function roomViewName(chatroomId: string): string {
  return `${chatroomId}-messages`;
}

export function roomUnseenViewName(chatroomId: string): string {
  return `${chatroomId}-unseen`;
}

export const ALL_UNSEEN_VIEW = 'messages-unseen';
