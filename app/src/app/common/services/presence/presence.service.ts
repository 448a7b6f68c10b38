import { HttpClient } from '@angular/common/http';
import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import type { PresenceFields, PresenceNotice, PresenceSettings, TypingNotice, User } from '@velorin/protocol';
import { PRESENCE_WATCH_MAX, TYPING_EXPIRY_MS, TYPING_INTERVAL_MS } from '@velorin/protocol/presence-timing';
import { firstValueFrom } from 'rxjs';
import { MY_PRESENCE } from '../api/endpoints';
import { MeService } from '../authentication/me.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { failureStatus } from '../interceptors/request-failure';
import { SocketioService } from '../socketio/socketio.service';

/** What is known of a member being around. */
export interface Presence {
  online: boolean;
  /** When they were last online (a date-time text); null when not known. */
  lastSeenAt: string | null;
}

/** What is held of a member, with when it was learned (ms since the epoch). */
interface Learned extends Presence {
  at: number;
}

/** A list or profile record as newer servers send it: the member's id and, when shown, presence. */
export type PresenceRecord = { _id: string } & PresenceFields;

/** The own record on newer servers carries the member's choice. */
type OwnRecord = User & Partial<PresenceSettings>;

/**
 * Who is around and who types, from the realtime channel and the records that carry it, and this
 * member's own signals and choice. Older servers send none of it: then nothing is held and
 * nothing shows. A member who does not show themselves sees nobody else either, so then nothing
 * is held, taken in or sent about typing.
 */
@Injectable({ providedIn: 'root' })
export class PresenceService {
  private readonly http = inject(HttpClient);
  private readonly socket = inject(SocketioService);
  private readonly meService = inject(MeService);
  private readonly held = signal<ReadonlyMap<string, Learned>>(new Map());
  /** Per room, the partner who types there now. */
  private readonly typers = signal<ReadonlyMap<string, string>>(new Map());
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly shown = signal(true);
  private readonly told = signal(false);
  private readonly refused = signal(false);
  /** "Show when I'm online": on unless the own record says otherwise. */
  readonly showOnline = this.shown.asReadonly();
  /** The server knows the choice: the own record told it and the server did not refuse the request. */
  readonly canChoose = computed(() => this.told() && !this.refused());
  /** Whom the profile on screen asks to follow; sent again on every sign-in of the channel. */
  private watched: string[] = [];
  /** Per room, when this member's last "typing" went out. */
  private readonly typingSent = new Map<string, number>();
  private owner: string | undefined;

  constructor() {
    const bus = inject(NotificationBus);
    bus.on('socket:presence', (notice) => this.take([notice]));
    bus.on('socket:presence:list', (notices) => this.take(Array.isArray(notices) ? notices : []));
    bus.on('socket:typing', (notice) => this.typingNotice(notice));
    // Each connection follows afresh: a reconnect has forgotten what the last one watched.
    bus.on('socket:authenticated', () => {
      if (this.watched.length > 0) this.socket.send('presence:watch', { userIds: this.watched });
    });
    // Read now as well: an effect runs only later, and would take records seeded meanwhile for
    // another member's.
    this.signedIn(this.meService.user() as OwnRecord | undefined);
    effect(() => {
      const user = this.meService.user() as OwnRecord | undefined;
      untracked(() => this.signedIn(user));
    });
  }

  /** What is known of `userId`; undefined when nothing is (unknown, hidden, or an older server). */
  of(userId: string | undefined): Presence | undefined {
    const learned = userId === undefined ? undefined : this.held().get(userId);
    return learned && { online: learned.online, lastSeenAt: learned.lastSeenAt };
  }

  isOnline(userId: string | undefined): boolean {
    return this.of(userId)?.online === true;
  }

  /** Whether `userId` types in the room `chatroomId` now. */
  isTyping(chatroomId: string, userId: string | undefined): boolean {
    return userId !== undefined && this.typers().get(chatroomId) === userId;
  }

  /**
   * Takes what list and profile records tell; a record without it means it is not shown. `askedAt`
   * is when the request went out: what the channel told since then is newer than the record.
   */
  seed(records: readonly PresenceRecord[], askedAt: number): void {
    if (!this.shown()) return;
    this.held.update((held) => {
      const next = new Map(held);
      for (const record of records) {
        if ((held.get(record._id)?.at ?? -Infinity) > askedAt) continue;
        if (typeof record.online === 'boolean') {
          next.set(record._id, { online: record.online, lastSeenAt: record.lastSeenAt ?? null, at: askedAt });
        } else {
          next.delete(record._id);
        }
      }
      return next;
    });
  }

  /** Follows these members besides the partners (the profile on screen); replaces the last call. */
  watch(userIds: readonly string[]): void {
    this.watched = userIds.slice(0, PRESENCE_WATCH_MAX);
    this.socket.send('presence:watch', { userIds: this.watched });
  }

  /** Follows nobody beyond the partners any more. */
  unwatch(): void {
    if (this.watched.length === 0) return;
    this.watch([]);
  }

  /** The member typed in the room's text box: tells the partner, at most once per interval. */
  typed(chatroomId: string): void {
    if (!this.shown()) return;
    const now = Date.now();
    const last = this.typingSent.get(chatroomId);
    if (last !== undefined && now - last < TYPING_INTERVAL_MS) return;
    this.typingSent.set(chatroomId, now);
    this.socket.send('typing', { chatroomId, typing: true });
  }

  /** The text was sent or cleared (or the room left): the partner's "typing…" goes at once. */
  stoppedTyping(chatroomId: string): void {
    if (!this.typingSent.delete(chatroomId)) return;
    this.socket.send('typing', { chatroomId, typing: false });
  }

  /**
   * Stores the member's choice. Turned off, what is held goes at once; a failure puts the choice
   * back (the pipeline has told the member), and an older server's 404 withdraws the choice.
   */
  async setShowOnline(showOnline: boolean): Promise<void> {
    const before = this.shown();
    this.apply(showOnline);
    try {
      await firstValueFrom(this.http.put(MY_PRESENCE, { showOnline }, { responseType: 'text' }));
    } catch (failure) {
      if (failureStatus(failure) === 404) this.refused.set(true);
      this.apply(before);
      return;
    }
    const user = this.meService.getMe().user as OwnRecord | undefined;
    // The stored record keeps the choice for the next start; setMe comes back through signedIn.
    if (user) this.meService.setMe({ ...user, showOnline } as User);
    // Shown again, the profile on screen is followed afresh so that its state comes back.
    if (showOnline && !before && this.watched.length > 0) {
      this.socket.send('presence:watch', { userIds: this.watched });
    }
  }

  private apply(showOnline: boolean): void {
    this.shown.set(showOnline);
    if (!showOnline) {
      this.clearHeld();
      for (const chatroomId of [...this.typingSent.keys()]) this.stoppedTyping(chatroomId);
    }
  }

  private signedIn(user: OwnRecord | undefined): void {
    if (user?._id !== this.owner) {
      // Someone else's session: nothing of the last one carries over.
      this.owner = user?._id;
      this.clearHeld();
      this.typingSent.clear();
      this.watched = [];
      this.told.set(false);
      this.refused.set(false);
    }
    const choice = user?.showOnline;
    if (typeof choice === 'boolean') {
      this.told.set(true);
      this.apply(choice);
    } else if (!this.told()) {
      // A record that does not tell (an older server's, or one kept from an older app) shows.
      this.apply(true);
    }
    // A later record without it (an answer that leaves it out) keeps the choice already told.
  }

  private take(notices: readonly PresenceNotice[]): void {
    if (!this.shown()) return;
    const valid = notices.filter((n) => typeof n?.userId === 'string' && typeof n.online === 'boolean');
    if (valid.length === 0) return;
    this.held.update((held) => {
      const next = new Map(held);
      const at = Date.now();
      for (const n of valid) next.set(n.userId, { online: n.online, lastSeenAt: n.lastSeenAt ?? null, at });
      return next;
    });
  }

  private typingNotice(notice: TypingNotice): void {
    if (!this.shown() || typeof notice?.chatroomId !== 'string') return;
    const { chatroomId, userId } = notice;
    clearTimeout(this.expiries.get(chatroomId));
    this.expiries.delete(chatroomId);
    if (!notice.typing) {
      if (this.typers().get(chatroomId) === userId) this.endTyping(chatroomId);
      return;
    }
    this.typers.update((typers) => new Map(typers).set(chatroomId, userId));
    // A stop that never comes (the partner's app closed) must not leave "typing…" standing.
    this.expiries.set(
      chatroomId,
      setTimeout(() => this.endTyping(chatroomId), TYPING_EXPIRY_MS),
    );
  }

  private endTyping(chatroomId: string): void {
    clearTimeout(this.expiries.get(chatroomId));
    this.expiries.delete(chatroomId);
    this.typers.update((typers) => {
      const next = new Map(typers);
      next.delete(chatroomId);
      return next;
    });
  }

  private clearHeld(): void {
    this.held.set(new Map());
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    this.typers.set(new Map());
  }
}
