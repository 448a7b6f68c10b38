/**
 * Blocking, reporting and the moderators' queue, as they travel as JSON. The identifier lists
 * themselves are values in `@velorin/protocol/safety`.
 *
 * Blocking (signed in, else 401):
 * - `POST /api/v1/user/:userId/block`, `DELETE /api/v1/user/:userId/block`: no body; 204 with no
 *   body, also for a repeat (which changes nothing); 400 for oneself or a malformed id, 404 for a
 *   member who does not exist, 429 beyond RATE_LIMIT_BLOCK a minute (60 by default). Both members get `chatroom:update` for their room, if they have
 *   one, with `blocked` as it now stands.
 * - `GET /api/v1/user/me/blocks`: `User[]`, the members the signed-in member blocked, newest block
 *   first, as the directory lists them (no contact details).
 *
 * While either of two members blocks the other: sends between them are refused with 403 (the
 * blocker is told "You blocked this member; unblock them to write", the other "This member does
 * not take your messages"; nothing is stored); neither sees the other in the directory, the blog,
 * a post, a profile or its posts (404, as for a member who does not exist); their room stays,
 * carries `blocked: true` (see `Chatroom`), and cannot be deleted by the member who is blocked
 * (403; "delete all" passes it over), so that what was said stays reportable; and what one of them
 * does in it (marking it seen, deleting it) is no longer sent to the other in real time.
 *
 * A suspended member's requests are answered 401 "This account is suspended", their login 403
 * with the same text (after a right password only), and their realtime connections get
 * `unauthorized` with that message and are closed. Nobody else sees them in lists or profiles.
 */

import type { ModerationAction, ReportReason, ReportTargetType } from './safety.js';
import type { Chatmessage, Post, User } from './records.js';

export interface ReportTarget {
  type: ReportTargetType;
  /** `_id` of the member, post or chat message. */
  id: string;
}

/**
 * `POST /api/v1/report` (signed in). What the member can see: a member or post shown to them (also
 * one of a member they blocked themself), a chat message of one of their rooms (blocked or not).
 */
export interface ReportRequest {
  target: ReportTarget;
  reason: ReportReason;
  /** Up to REPORT_NOTE_MAX characters. */
  note?: string;
}

/**
 * The answer to a report: 201 when it is new, 200 with the same report when the member already
 * reported that target and it is still open. Refused with 400 (bad input, oneself or one's own
 * post or message), 404 (nothing by that id that the member can see) or 429 (too many reports).
 */
export interface ReportReceipt {
  _id: string;
  createdAt: string;
  target: ReportTarget;
  reason: ReportReason;
  note: string;
  status: ReportStatus;
}

export type ReportStatus = 'open' | 'resolved';

/**
 * What was reported, as it was when the report was made. `user` is always the member concerned:
 * the reported member, the post's author or the message's sender.
 */
export interface ReportSnapshot {
  /** The member's record as the directory lists it. */
  user: User;
  post?: Post;
  chatmessage?: Chatmessage;
}

export interface ReportResolution {
  action: ModerationAction;
  /** The moderator's username, or "operator:<name>" for the command line. */
  by: string;
  at: string;
  note: string;
}

/** One entry of the moderators' queue. */
export interface ModerationReport extends ReportReceipt {
  reporter: { _id: string; username: string };
  snapshot: ReportSnapshot;
  /** Present once resolved. */
  resolution?: ReportResolution;
}

/**
 * `GET /api/v1/admin/reports` query (moderators only; everyone else 403): `status` "open" (the
 * default) or "resolved", `skip` (0) and `limit` (25, at most 100). Newest first.
 */
export interface ModerationListQuery {
  status?: ReportStatus;
  skip?: number;
  limit?: number;
}

/** The answer of the list; `GET /api/v1/admin/reports/:id` answers one `ModerationReport`. */
export interface ModerationListResponse {
  reports: ModerationReport[];
}

/**
 * `POST /api/v1/admin/reports/:id/resolve`. The answer is the `ModerationReport`, resolved; every
 * other open report of the same target is resolved with it. 404 for an unknown report, 409 for one
 * already resolved, 400 for `delete` on a reported member.
 */
export interface ModerationResolveRequest {
  action: ModerationAction;
  note?: string;
}
