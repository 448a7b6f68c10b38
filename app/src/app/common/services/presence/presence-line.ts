import { relativeTime } from '../time/relative-time';
import type { Presence } from './presence.service';

export const ONLINE_TEXT = 'online';
export const TYPING_TEXT = 'typing…';

/**
 * The line under a partner's name: "typing…", "online", "last seen 5 minutes ago", or empty when
 * nothing is known or shown.
 */
export function presenceLine(presence: Presence | undefined, typing: boolean, now: number): string {
  if (typing) return TYPING_TEXT;
  if (!presence) return '';
  if (presence.online) return ONLINE_TEXT;
  if (presence.lastSeenAt === null) return '';
  const seen = Date.parse(presence.lastSeenAt);
  if (Number.isNaN(seen)) return '';
  // A server clock a little ahead of the device's must not read "in 2 sec".
  return `last seen ${relativeTime(Math.min(seen, now), now)}`;
}
