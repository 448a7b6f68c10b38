// Values for blocking, reporting and moderation that app and server must agree on. Plain
// JavaScript with a declaration beside it, like limits.js.

/** What a member may report. */
export const REPORT_TARGET_TYPES = Object.freeze(['user', 'post', 'chatmessage']);

/** Why, as stable identifiers; the app words them for the member. */
export const REPORT_REASONS = Object.freeze([
  'spam',
  'harassment',
  'inappropriate-picture',
  'fake-profile',
  'other',
]);

/** Characters a report's note may hold at most. */
export const REPORT_NOTE_MAX = 500;

/** What a moderator may do with a report. */
export const MODERATION_ACTIONS = Object.freeze(['dismiss', 'delete', 'suspend']);
