import { Injectable, type WritableSignal, inject, signal } from '@angular/core';
import { NotificationBus } from '../common/services/bus/notification-bus.service';

export const LIMIT_INTERVAL = 20;
/** Rooms whose draft is kept; the one used longest ago makes way for a new one. */
export const KEPT_ROOMS = 50;

/** A text that has left for the server and is not in the room's list yet. */
export interface PendingSend {
  readonly key: number;
  readonly content: string;
  /** The member's messages with this text already in the list at the tap: none of them is this one. */
  readonly earlier: ReadonlySet<string>;
}

/** The fields of one of the member's own messages that tell whether it ends a pending send. */
export interface OwnMessage {
  readonly _id: string;
  readonly content: string;
}

/** What one room keeps between its entries. */
export interface RoomDraft {
  /** How many of the newest messages are drawn; grows by a page and is never reduced. */
  readonly limit: WritableSignal<number>;
  /** The text box. */
  readonly content: WritableSignal<string>;
  /** Sends on their way, oldest first, drawn after the room's messages until theirs arrive. */
  readonly pending: WritableSignal<readonly PendingSend[]>;
  /**
   * Where the list stood when the member last saw it: its length, and whether it was followed at
   * the bottom. What changed meanwhile counts as one change at the next entry.
   */
  left?: { count: number; atBottom: boolean };
}

/**
 * What the chat room keeps between its entries (the outlet rebuilds the page each time it is
 * opened): per room the text being typed and how many messages are shown, and for the screen
 * whether sending is allowed and the overlay.
 */
@Injectable({ providedIn: 'root' })
export class ChatroomState {
  private readonly bus = inject(NotificationBus);
  /** In order of use, the most recent last. */
  private readonly drafts = new Map<string, RoomDraft>();
  private sends = 0;
  /** Sending text is allowed; the send button is disabled while false. */
  readonly messageReady = signal(true);
  private progress = false;

  get isProgress(): boolean {
    return this.progress;
  }

  /** Every change raises or lowers the loading overlay. */
  set isProgress(value: boolean) {
    this.progress = value;
    this.bus.emit(value ? 'loading:show' : 'loading:hide');
  }

  /** The room's draft, made on first use; using it makes it the most recent. */
  draft(chatroomId: string): RoomDraft {
    const kept = this.drafts.get(chatroomId);
    const draft = kept ?? {
      limit: signal(LIMIT_INTERVAL),
      content: signal(''),
      pending: signal<readonly PendingSend[]>([]),
    };
    this.drafts.delete(chatroomId);
    this.drafts.set(chatroomId, draft);
    if (!kept && this.drafts.size > KEPT_ROOMS) {
      const oldest = this.drafts.keys().next().value as string;
      this.drafts.delete(oldest);
    }
    return draft;
  }

  loadMore(draft: RoomDraft): void {
    draft.limit.update((limit) => limit + LIMIT_INTERVAL);
  }

  /**
   * Notes a text on its way; `settle`, `resettle` or `drop` ends it. `mine` is the member's own
   * messages in the list at the tap.
   */
  addPending(draft: RoomDraft, content: string, mine: readonly OwnMessage[] = []): PendingSend {
    const earlier = new Set(mine.filter((m) => m.content === content).map((m) => m._id));
    const send = { key: ++this.sends, content, earlier };
    draft.pending.update((list) => [...list, send]);
    return send;
  }

  drop(draft: RoomDraft, send: PendingSend): void {
    draft.pending.update((list) => list.filter((p) => p !== send));
  }

  /**
   * The member's own messages that have come into the list end the oldest pending sends with the
   * same text, one each.
   */
  settle(draft: RoomDraft, arrived: readonly { content: string }[]): void {
    if (draft.pending().length === 0 || arrived.length === 0) return;
    let left = [...draft.pending()];
    for (const message of arrived) {
      const index = left.findIndex((p) => p.content === message.content);
      if (index >= 0) left = left.filter((_p, i) => i !== index);
    }
    if (left.length !== draft.pending().length) draft.pending.set(left);
  }

  /**
   * The list was replaced as a whole (the store published again), so nothing arrived at its end:
   * each of the member's messages that was not there at a send's tap ends the oldest pending send
   * with its text, one each. Whether the send has been answered does not matter: its message is
   * drawn either way, and a refusal has already ended it.
   */
  resettle(draft: RoomDraft, mine: readonly OwnMessage[]): void {
    if (draft.pending().length === 0 || mine.length === 0) return;
    const used = new Set<string>();
    const left = draft.pending().filter((send) => {
      const match = mine.find(
        (m) => m.content === send.content && !send.earlier.has(m._id) && !used.has(m._id),
      );
      if (match) used.add(match._id);
      return match === undefined;
    });
    if (left.length !== draft.pending().length) draft.pending.set(left);
  }
}
