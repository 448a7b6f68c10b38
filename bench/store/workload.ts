import type { Chatmessage, Chatroom } from '@velorin/protocol';

/** The member whose store is measured. */
export const ME = 'u0000';
export const ROOMS = 1000;
export const MESSAGES_PER_ROOM = 100;
export const OPENED_ROOMS = 50;
export const INCREMENTAL_INSERTS = 500;
export const PRUNED_ROOMS = 100;

const T0 = Date.UTC(2026, 0, 1);
const iso = (ms: number): string => new Date(T0 + ms).toISOString();
const roomId = (i: number): string => `r${String(i).padStart(4, '0')}`;
const partner = (i: number): string => `u${String(i + 1).padStart(4, '0')}`;

export const openedRoomIds = Array.from({ length: OPENED_ROOMS }, (_, i) => roomId(i));
// Half of the pruned rooms are opened ones, so their views have to empty.
export const prunedRoomIds = Array.from({ length: PRUNED_ROOMS }, (_, i) => roomId(OPENED_ROOMS / 2 + i));

function message(room: number, j: number): Chatmessage {
  const received = j % 2 === 1;
  // Every tenth received message is still unseen.
  const unseen = received && ((j - 1) / 2) % 10 === 0;
  const time = iso(room * 1000 + j);
  return {
    _id: `m${room}-${j}`,
    __v: 0,
    chatroomId: roomId(room),
    sender: received ? partner(room) : ME,
    opponent: received ? ME : partner(room),
    type: 'text',
    content: `message ${j} of room ${room}, with a little text to carry`,
    seen: unseen ? 1 : 0,
    createdAt: time,
    updatedAt: time,
  };
}

function room(i: number): Chatroom {
  const time = iso(i * 1000 + MESSAGES_PER_ROOM);
  return {
    _id: roomId(i),
    __v: 0,
    sender: { _id: ME, name: 'Me', gender: 'woman', age: 30, avatar: '' },
    opponent: { _id: partner(i), name: `Partner ${i}`, gender: 'man', age: 31, avatar: '' },
    lastMessage: `message ${MESSAGES_PER_ROOM - 1} of room ${i}`,
    lastType: 'text',
    senderUnseenCount: 5,
    opponentUnseenCount: 0,
    createdAt: time,
    updatedAt: time,
  };
}

export interface Workload {
  messages: Chatmessage[];
  rooms: Chatroom[];
  /** The unseen received messages, now seen (5,000), as the server sends them: whole records. */
  merges: Chatmessage[];
  inserts: Chatmessage[];
  /** The rooms that still exist after the prune. */
  roomsExist: Chatroom[];
}

/** Fresh records, as parsed from a server answer (times as texts). */
export function makeWorkload(): Workload {
  const messages: Chatmessage[] = [];
  for (let r = 0; r < ROOMS; r++) for (let j = 0; j < MESSAGES_PER_ROOM; j++) messages.push(message(r, j));
  const rooms = Array.from({ length: ROOMS }, (_, i) => room(i));
  const later = iso(10_000_000);
  const merges = messages
    .filter((m) => m.seen === 1)
    .map((m) => ({ ...m, seen: 0 as const, updatedAt: later }));
  const pruned = new Set(prunedRoomIds);
  const open = openedRoomIds.filter((id) => !pruned.has(id));
  const others = rooms.map((r) => r._id).filter((id) => !pruned.has(id) && !openedRoomIds.includes(id));
  const inserts = Array.from({ length: INCREMENTAL_INSERTS }, (_, k) => {
    // A fifth of the new messages land in rooms that are open on the screen.
    const target = k % 5 === 0 ? open[k % open.length] : others[k % others.length];
    const r = Number(target.slice(1));
    return { ...message(r, MESSAGES_PER_ROOM + k), seen: 1 as const, updatedAt: later, createdAt: later };
  });
  return { messages, rooms, merges, inserts, roomsExist: rooms.filter((r) => !pruned.has(r._id)) };
}

/** What every contender must hold at the end of a step, so the figures compare the same work. */
export interface Check {
  messages: number;
  rooms: number;
  /** Sizes of all opened rooms' "-messages" views, summed; same for "-unseen"; then "messages-unseen". */
  roomViews: number;
  roomUnseen: number;
  allUnseen: number;
}
