// The header that makes a write safe to send again. Plain JavaScript with a declaration beside it,
// like limits.js, so that both sides load the same values without a build step.

/**
 * Sent with a write (a chat message, a post) that the app may send again after losing the answer:
 * the server stores the write once per member and key, and answers a repeat with the first answer.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** A key: 1 to 128 visible ASCII characters (no space, no control characters). */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{1,128}$';

/** How long the server remembers a key (ms); a key older than that counts as new. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
