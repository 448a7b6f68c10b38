// Timings of presence and typing that app and server must agree on. Plain JavaScript with a
// declaration beside it, like limits.js.

/** A member who went away is told gone only after this, so a reload or reconnect tells nothing. */
export const PRESENCE_GRACE_MS = 5_000;

/** While typing, the app signals at most this often. */
export const TYPING_INTERVAL_MS = 3_000;

/** "typing…" goes by itself this long after the last signal. */
export const TYPING_EXPIRY_MS = 6_000;

/** Members one connection may watch besides its partners. */
export const PRESENCE_WATCH_MAX = 50;
