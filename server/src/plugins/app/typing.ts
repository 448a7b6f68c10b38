import type { FastifyInstance } from 'fastify';
import type { RealtimeSocket } from '../external/socket-io.js';
import { memberRoom } from './realtime.js';

/** Typing signals one connection may send at once, then one a second; beyond, dropped unread. */
export const TYPING_BURST = 3;
/** Signals of one connection waiting for their room's look-up; beyond, dropped. */
const TYPING_WAITING = 4;
/** A room's two members never change; the entry goes after this so a deleted room stops relaying. */
const ROOM_CACHE_MS = 60_000;
const ROOM_CACHE_SIZE = 10_000;

interface Pair {
  sender: string;
  opponent: string;
}

/** A connection's budget of one kind of signal: a small burst, then one a second. */
export class SignalBudget {
  private tokens: number;
  private at = Date.now();
  constructor(private readonly burst: number) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + (now - this.at) / 1000);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}

/**
 * Relays `typing` from a room's member to the room's other member: nothing is stored, and a signal
 * costs a cached look-up of the room and of the pair's blocks, then one emit.
 */
export function typingRelay(app: FastifyInstance): (socket: RealtimeSocket) => void {
  const pairs = new Map<string, { pair: Pair | null; at: number }>();
  const reading = new Map<string, Promise<Pair | null>>();

  const pairOf = (chatroomId: string): Promise<Pair | null> => {
    const hit = pairs.get(chatroomId);
    if (hit && Date.now() - hit.at < ROOM_CACHE_MS) return Promise.resolve(hit.pair);
    const known = reading.get(chatroomId);
    if (known) return known;
    const read = app.db
      .selectFrom('chatrooms')
      .select(['sender_id', 'opponent_id'])
      .where('id', '=', chatroomId)
      .executeTakeFirst()
      .then((row) => {
        const pair = row ? { sender: row.sender_id, opponent: row.opponent_id } : null;
        if (pairs.size >= ROOM_CACHE_SIZE) pairs.clear();
        pairs.set(chatroomId, { pair, at: Date.now() });
        return pair;
      })
      .finally(() => reading.delete(chatroomId));
    reading.set(chatroomId, read);
    return read;
  };

  return (socket) => {
    const budget = new SignalBudget(TYPING_BURST);
    let waiting = 0;
    socket.on('typing', (signal) => {
      const memberId = socket.data.memberId;
      if (!memberId || waiting >= TYPING_WAITING || !budget.take()) return;
      // What arrives is whatever the client sent, whatever the event map says.
      const { chatroomId, typing } = (signal ?? {}) as { chatroomId?: unknown; typing?: unknown };
      if (typeof chatroomId !== 'string' || chatroomId.length > 64 || typeof typing !== 'boolean') return;
      waiting++;
      (async () => {
        const pair = await pairOf(chatroomId);
        if (!pair || (pair.sender !== memberId && pair.opponent !== memberId)) return;
        const partner = pair.sender === memberId ? pair.opponent : pair.sender;
        if (partner === memberId || (await app.blocks.between(memberId, partner))) return;
        // Signed out or someone else meanwhile: the signal was not theirs to send any more.
        if (socket.data.memberId !== memberId) return;
        app.io.to(memberRoom(partner)).emit('typing', { chatroomId, userId: memberId, typing });
      })()
        .catch((error: unknown) => app.log.warn({ err: error }, 'typing: a signal was not relayed'))
        .finally(() => waiting--);
    });
  };
}
