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

/**
 * Merges into the stored record with the same `_id` (looked up through the index) or inserts. A
 * received version older than the stored one changes nothing (see `mergeNewer`).
 */
export function mergeOrInsert<T extends ServerRecord>(
  collection: Collection<Stored<T>>,
  received: Incoming<T>,
): void {
  const record = toStored<T>(received);
  const stored = collection.get(record._id);
  if (stored) mergeNewer(collection, stored, record);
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
  if (stored) mergeNewer(collection, stored, record);
}

/**
 * Merges field by field unless the received record is an older version than the stored one: a
 * fetch answer built before a realtime change may arrive after it, and must not undo it. The
 * embedded member summaries count on their own, either way: a partner's new name need not wait for
 * the room's next change, and a room event sent before she renamed herself, arriving after a fetch
 * brought the new name with the same version of the room, must not bring the old name back.
 */
function mergeNewer<T extends ServerRecord>(
  collection: Collection<Stored<T>>,
  stored: Stored<T>,
  received: Stored<T>,
): void {
  const mine = stored as Record<string, unknown>;
  const theirs = received as Record<string, unknown>;
  const sameMember = (field: string) => {
    const [a, b] = [mine[field], theirs[field]];
    return isSummary(a) && isSummary(b) && a._id === b._id ? [a, b] : undefined;
  };
  if (!isOlder(received, stored)) {
    const kept: Record<string, unknown> = { ...theirs };
    for (const field of SUMMARY_FIELDS) {
      const pair = sameMember(field);
      if (pair && isOlder(pair[1], pair[0])) kept[field] = pair[0];
    }
    collection.patch(stored, kept as Partial<Stored<T>>);
    return;
  }
  const fresher: Record<string, unknown> = {};
  for (const field of SUMMARY_FIELDS) {
    const pair = sameMember(field);
    if (pair && isOlder(pair[0], pair[1])) fresher[field] = pair[1];
  }
  if (Object.keys(fresher).length > 0) collection.patch(stored, fresher as Partial<Stored<T>>);
}

const SUMMARY_FIELDS = ['sender', 'opponent'] as const;

interface Versioned {
  __v?: unknown;
  updatedAt?: unknown;
}

function isSummary(value: unknown): value is Versioned & { _id: unknown } {
  return typeof value === 'object' && value !== null && '_id' in value;
}

/**
 * Whether `a` is an older version of the record than `b`: by `__v` (the server counts each change)
 * when both carry one, else by `updatedAt`. Equal, or not to be told apart: not older, so the
 * received record is taken, as a repeated answer changes nothing.
 */
export function isOlder(a: Versioned, b: Versioned): boolean {
  if (typeof a.__v === 'number' && typeof b.__v === 'number') return a.__v < b.__v;
  const x = timeOf(a.updatedAt);
  const y = timeOf(b.updatedAt);
  return Number.isFinite(x) && Number.isFinite(y) && x < y;
}

function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

/**
 * Removes every stored room missing from `existing` (and not `spared`), and every message of a room
 * not there; returns how many rooms went. One pass over the messages, however many rooms go.
 */
export function pruneRooms(
  rooms: Collection<StoredRoom>,
  messages: Collection<StoredMessage>,
  existing: readonly { _id: string }[] | undefined,
  spared: ReadonlySet<string> = new Set(),
): number {
  const keep = new Set([...(existing ?? []).map((room) => room._id), ...spared]);
  const stale = new Set(rooms.data.filter((room) => !keep.has(room._id)).map((room) => room._id));
  // Messages of a room the device never held go too: a realtime insert can bring a message of a
  // room whose own record was missed, and that room may be gone by the time a fetch answers.
  if (messages.data.some((message) => !keep.has(message.chatroomId))) {
    messages.removeWhere((message) => !keep.has(message.chatroomId));
  }
  if (stale.size === 0) return 0;
  rooms.removeWhere((room) => stale.has(room._id));
  return stale.size;
}

/**
 * Removes the messages the server deleted, with them from every open view; ids the store does not
 * hold change nothing. Many go in one pass over the list, as each removal on its own searches it.
 */
export function removeMessages(messages: Collection<StoredMessage>, ids: readonly string[]): void {
  if (ids.length === 1) {
    messages.remove(ids[0]!);
  } else if (ids.length > 1) {
    const gone = new Set(ids);
    messages.removeWhere((message) => gone.has(message._id));
  }
}

export function roomViewName(chatroomId: string): string {
  return `${chatroomId}-messages`;
}

export function roomUnseenViewName(chatroomId: string): string {
  return `${chatroomId}-unseen`;
}

export const ALL_UNSEEN_VIEW = 'messages-unseen';
