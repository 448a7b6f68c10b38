import type { Page } from 'playwright-core';

// What the server holds of a room and what a device holds and draws of it, and how they differ.

/** A chat message as the server answers it (the fields compared here). */
export interface ServerMessage {
  _id: string;
  chatroomId: string;
  sender: string;
  content: string;
  seen: number;
  createdAt: string;
  updatedAt: string;
}

interface FetchAnswer {
  chatmessages: ServerMessage[];
  more?: true;
}

/** A message as the device's local store keeps it. */
export interface StoredMessage {
  _id: string;
  chatroomId: string;
  sender: string;
  content: string;
  seen: number;
}

/** A bubble of the room the device shows. */
export interface DrawnBubble {
  mine: boolean;
  text: string;
  unread: boolean;
}

/**
 * The room's history as the member reads it from the server: the fetch from time 0, asked again
 * from the last stamp for as long as the answer says `more`; oldest first.
 */
export async function serverHistory(
  port: number,
  token: string,
  chatroomId: string,
): Promise<ServerMessage[]> {
  const byId = new Map<string, ServerMessage>();
  let since: number | string = 0;
  for (let pages = 0; pages < 1000; pages += 1) {
    const response = await fetch(`http://127.0.0.1:${port}/api/v1/chat/fetch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ lastMessageUpdatedAt: since }),
    });
    if (!response.ok) throw new Error(`chat fetch answered ${response.status}: ${await response.text()}`);
    const answer = (await response.json()) as FetchAnswer;
    for (const message of answer.chatmessages) {
      const known = byId.get(message._id);
      if (!known || Date.parse(known.updatedAt) <= Date.parse(message.updatedAt))
        byId.set(message._id, message);
    }
    if (!answer.more) {
      return [...byId.values()]
        .filter((m) => m.chatroomId === chatroomId)
        .sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt) || a._id.localeCompare(b._id));
    }
    const last = answer.chatmessages.at(-1)?.updatedAt;
    if (last === undefined || last === since) throw new Error('a fetch said `more` but moved no further');
    since = last;
  }
  throw new Error('the chat fetch kept saying `more`');
}

/**
 * The member's messages in the device's persisted store (IndexedDB "velorinDB", one row per record
 * keyed by collection and `_id`), in their stored order; null while the store does not exist yet.
 */
export function storedMessages(page: Page, memberId: string): Promise<StoredMessage[] | null> {
  return page.evaluate(async (collection) => {
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = indexedDB.open('velorinDB');
      // Creating it here would leave the app an empty database that it never upgrades.
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => (request.error?.name === 'AbortError' ? resolve(null) : reject(request.error));
    });
    if (!db) return null;
    try {
      if (!db.objectStoreNames.contains('records')) return null;
      const rows = await new Promise<{ c: string; s: number; d: StoredMessage }[]>((resolve, reject) => {
        const request = db.transaction('records').objectStore('records').getAll();
        request.onsuccess = () => resolve(request.result as { c: string; s: number; d: StoredMessage }[]);
        request.onerror = () => reject(request.error);
      });
      return rows
        .filter((row) => row.c === collection)
        .sort((a, b) => a.s - b.s)
        .map(({ d }) => ({
          _id: d._id,
          chatroomId: d.chatroomId,
          sender: d.sender,
          content: d.content,
          seen: d.seen,
        }));
    } finally {
      db.close();
    }
  }, `chatmessages-${memberId}`);
}

/** The bubbles of the chat room in front, top to bottom; null when no room is in front. */
export function drawnBubbles(page: Page): Promise<DrawnBubble[] | null> {
  return page.evaluate(() => {
    const room = document.querySelector('.ion-page:not(.ion-page-hidden) app-chatroom');
    if (!room) return null;
    // A send still on its way is drawn apart from the room's messages.
    return [...room.querySelectorAll('.messages li:not(.pending)')].map((row) => ({
      mine: row.classList.contains('sent'),
      text: row.querySelector('.bubble')?.textContent?.trim() ?? '',
      unread: row.querySelector('ion-badge.unread') !== null,
    }));
  });
}

export interface Difference {
  /** In the server's history, not held (for a drawn room: within the drawn stretch up to the newest). */
  missing: number;
  /** Held more than once. */
  duplicated: number;
  /** Held, but not in the server's history. */
  unknown: number;
  /** Held with another seen state than the server's. */
  seenWrong: number;
  /** Drawn after a message sent later. */
  misordered: number;
  /** A few of the faults, for the report. */
  examples: string[];
}

const NONE: Omit<Difference, 'examples'> = {
  missing: 0,
  duplicated: 0,
  unknown: 0,
  seenWrong: 0,
  misordered: 0,
};

export function isSame(difference: Difference): boolean {
  return Object.entries(NONE).every(([key]) => difference[key as keyof typeof NONE] === 0);
}

function note(examples: string[], line: string): void {
  if (examples.length < 6) examples.push(line);
}

/** The store against the history: every message once, with the server's content and seen state. */
export function compareStore(
  history: readonly ServerMessage[],
  stored: readonly StoredMessage[],
): Difference {
  const result: Difference = { ...NONE, examples: [] };
  const held = new Map<string, StoredMessage[]>();
  for (const message of stored) held.set(message._id, [...(held.get(message._id) ?? []), message]);
  const known = new Set(history.map((m) => m._id));
  for (const message of history) {
    const copies = held.get(message._id) ?? [];
    if (copies.length === 0) {
      result.missing += 1;
      note(result.examples, `missing "${message.content}"`);
      continue;
    }
    if (copies.length > 1) result.duplicated += 1;
    const copy = copies[0]!;
    if (copy.seen !== message.seen || copy.content !== message.content || copy.sender !== message.sender) {
      result.seenWrong += 1;
      note(result.examples, `"${message.content}" stored seen=${copy.seen}, server seen=${message.seen}`);
    }
  }
  for (const message of stored) {
    if (!known.has(message._id)) {
      result.unknown += 1;
      note(result.examples, `unknown "${message.content}"`);
    }
  }
  return result;
}

/**
 * The drawn room against the history. The room may draw only its newest part, so the drawn stretch
 * runs from its oldest bubble to the newest message, and must hold each of those once, in order,
 * on the right side, with "unread" on exactly the member's own messages the partner has not seen.
 */
export function compareRoom(
  history: readonly ServerMessage[],
  drawn: readonly DrawnBubble[],
  memberId: string,
): Difference {
  const result: Difference = { ...NONE, examples: [] };
  const index = new Map(history.map((m, i) => [m.content, i]));
  const seenTimes = new Map<string, number>();
  let oldest = history.length;
  let previous: ServerMessage | undefined;
  for (const bubble of drawn) {
    const at = index.get(bubble.text);
    if (at === undefined) {
      result.unknown += 1;
      note(result.examples, `drawn "${bubble.text}" is not on the server`);
      continue;
    }
    const message = history[at]!;
    const times = (seenTimes.get(bubble.text) ?? 0) + 1;
    seenTimes.set(bubble.text, times);
    if (times === 2) {
      result.duplicated += 1;
      note(result.examples, `"${bubble.text}" drawn twice`);
    }
    oldest = Math.min(oldest, at);
    if (previous && Date.parse(message.createdAt) < Date.parse(previous.createdAt)) {
      result.misordered += 1;
      note(result.examples, `"${bubble.text}" drawn after the later "${previous.content}"`);
    }
    previous = message;
    const mine = message.sender === memberId;
    if (bubble.mine !== mine || (mine && bubble.unread !== (message.seen === 1))) {
      result.seenWrong += 1;
      note(
        result.examples,
        `"${bubble.text}" drawn ${bubble.unread ? 'unread' : 'read'}, server seen=${message.seen}`,
      );
    }
  }
  // Nothing drawn at all: the whole first screen of the room is missing.
  if (drawn.length === 0) oldest = Math.max(0, history.length - 20);
  for (const message of history.slice(oldest)) {
    if (!seenTimes.has(message.content)) {
      result.missing += 1;
      note(result.examples, `"${message.content}" not drawn`);
    }
  }
  return result;
}
