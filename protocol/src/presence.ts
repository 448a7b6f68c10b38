/**
 * Whether a member is around, and whether they are typing. A member is online while at least one
 * of their realtime connections is signed in; others learn it only if both sides show it (a member
 * who turned "Show when I'm online" off neither shows their own nor sees anyone else's).
 *
 * Server to app:
 * - `presence` ({@link PresenceNotice}): a partner (a member one shares a room with) or a watched
 *   member came online or went away. Going away is told only after a short grace
 *   (`PRESENCE_GRACE_MS` in `@velorin/protocol/presence-timing`), so a reload or a reconnect tells nothing.
 * - `presence:list` ({@link PresenceNotice}[]): right after `authenticated`, the partners' state as
 *   it is (only those shown).
 * - `typing` ({@link TypingNotice}): the partner of a room types, or stopped.
 *
 * App to server:
 * - `presence:watch` ({@link PresenceWatch}): the members whose state this connection follows
 *   besides its partners (the profile on screen); each call replaces the last.
 * - `typing` ({@link TypingSignal}): this member types in a room (at most one every
 *   `TYPING_INTERVAL_MS` while typing), or stopped (when the text was sent or cleared). The partner
 *   shows "typing…" until a stop or `TYPING_EXPIRY_MS` after the last signal. Not stored; refused
 *   for a room the sender is not in.
 *
 * Requests: `PUT /api/v1/user/me/presence` with {@link PresenceSettings} (204); `GET /api/v1/user/me`
 * tells `showOnline` on the own record. List and profile records of other members carry
 * {@link PresenceFields} when the server knows presence.
 */

export interface PresenceNotice {
  userId: string;
  online: boolean;
  /** When the member was last online (a date-time text); null when not known or not shown. */
  lastSeenAt: string | null;
}

export interface TypingNotice {
  chatroomId: string;
  userId: string;
  typing: boolean;
}

export interface TypingSignal {
  chatroomId: string;
  typing: boolean;
}

export interface PresenceWatch {
  /** At most `PRESENCE_WATCH_MAX` member ids. */
  userIds: string[];
}

export interface PresenceSettings {
  showOnline: boolean;
}

/** On other members' list and profile records; absent from older servers and when not shown. */
export interface PresenceFields {
  online?: boolean;
  lastSeenAt?: string | null;
}
