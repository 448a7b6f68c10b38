import type { Gender, UserSummary } from '@velorin/protocol';
import type { StoredMessage, StoredRoom } from '../common/services/chat/chat-store-sync';

export const TITLE_NAME_LENGTH = 15;
/** Within this distance of the bottom the list follows new messages. */
export const FOLLOW_DISTANCE_PX = 300;

/** The partner: the room's sender when that is not the member, otherwise its opponent. */
export function partnerOf(room: StoredRoom, meId: string): UserSummary {
  return room.sender?._id !== meId ? room.sender : room.opponent;
}

export function genderIcon(gender: Gender | string | undefined): { name: string; label: string } {
  return gender === 'man' ? { name: 'male', label: 'man' } : { name: 'female', label: 'woman' };
}

/** "age - name", the name cut to its first 15 characters and "..." when longer. */
export function roomTitle(partner: Pick<UserSummary, 'age' | 'name'> | undefined): string {
  if (!partner) return '';
  const name = partner.name ?? '';
  const shown = name.length > TITLE_NAME_LENGTH ? `${name.slice(0, TITLE_NAME_LENGTH)}...` : name;
  return `${partner.age} - ${shown}`;
}

const byCreated = (a: StoredMessage, b: StoredMessage): number =>
  a.createdAt.getTime() - b.createdAt.getTime();

/** The newest `limit` messages, oldest first. */
export function newestShown(messages: readonly StoredMessage[], limit: number): StoredMessage[] {
  return new NewestWindow().take(messages, limit);
}

/**
 * The newest `limit` messages of one live list, oldest first. The store keeps them in arrival
 * order, which is nearly always creation order; what has been found in order stays known, so a
 * new page or a new message costs the new part only, not a pass over the whole room.
 */
export class NewestWindow {
  private list: readonly StoredMessage[] | undefined;
  /** The first `checked` messages are in order, the last of them being `lastChecked`. */
  private checked = 0;
  private lastChecked: StoredMessage | undefined;
  private inOrder = true;

  take(messages: readonly StoredMessage[], limit: number): StoredMessage[] {
    const known =
      messages === this.list &&
      this.inOrder &&
      this.checked <= messages.length &&
      (this.checked === 0 || messages[this.checked - 1] === this.lastChecked);
    if (!known) {
      this.list = messages;
      this.checked = 0;
      this.inOrder = true;
    }
    for (let i = Math.max(1, this.checked); i < messages.length && this.inOrder; i++) {
      this.inOrder = byCreated(messages[i - 1] as StoredMessage, messages[i] as StoredMessage) <= 0;
    }
    if (this.inOrder) {
      this.checked = messages.length;
      this.lastChecked = messages[messages.length - 1];
    }
    const ordered = this.inOrder ? messages : [...messages].sort(byCreated);
    return ordered.slice(Math.max(0, ordered.length - limit));
  }
}

export interface ScrollPlace {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function nearBottom({ scrollTop, scrollHeight, clientHeight }: ScrollPlace): boolean {
  return scrollTop >= scrollHeight - clientHeight - FOLLOW_DISTANCE_PX;
}

/** What the screen does when its list grew: follow it down (twice for a picture), or toast. */
export type GrowthReaction =
  { kind: 'follow'; again: boolean } | { kind: 'toast'; text: string } | { kind: 'none' };

/** `atBottom`: the member was following the list's end (within 300 px of it). */
export function onGrowth(newest: StoredMessage, atBottom: boolean, meId: string): GrowthReaction {
  if (atBottom) return { kind: 'follow', again: newest.type === 'image' };
  if (newest.sender !== meId) return { kind: 'toast', text: newest.content };
  return { kind: 'none' };
}

/** Messages per block of the drawn list: what redraws together, and what the browser may skip. */
export const BLOCK_SIZE = 20;

/** A run of drawn messages; `key` counts blocks from the room's oldest message. */
export interface MessageBlock {
  readonly key: number;
  readonly messages: readonly StoredMessage[];
}

/**
 * The drawn window cut into blocks of twenty, counted from the room's oldest message, so that a
 * new message or an older page changes one or two blocks and leaves the others as they were: a
 * block keeps its list (the same array) while its messages and their seen marks are unchanged, and
 * only a block with a new list is drawn again.
 */
export class MessageBlocks {
  private kept = new Map<number, { block: MessageBlock; seen: number[] }>();

  /** `shown` is the drawn window, oldest first, and `total` the room's size. */
  take(shown: readonly StoredMessage[], total: number): MessageBlock[] {
    const first = total - shown.length;
    const blocks: MessageBlock[] = [];
    const kept = new Map<number, { block: MessageBlock; seen: number[] }>();
    for (let from = 0; from < shown.length;) {
      const key = Math.floor((first + from) / BLOCK_SIZE);
      const to = Math.min(shown.length, (key + 1) * BLOCK_SIZE - first);
      const before = this.kept.get(key);
      const same =
        before !== undefined &&
        before.block.messages.length === to - from &&
        before.block.messages.every((m, i) => m === shown[from + i] && m.seen === before.seen[i]);
      const entry = same ? before : { block: { key, messages: shown.slice(from, to) }, seen: [] as number[] };
      if (!same) entry.seen = entry.block.messages.map((m) => m.seen);
      kept.set(key, entry);
      blocks.push(entry.block);
      from = to;
    }
    this.kept = kept;
    return blocks;
  }
}
