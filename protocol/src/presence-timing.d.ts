/**
 * Gives TypeScript the types of presence-timing.js's numbers.
 */
export declare const PRESENCE_GRACE_MS: number;
export declare const TYPING_INTERVAL_MS: number;
/**
 * Must exceed TYPING_INTERVAL_MS, or "typing…" lapses between signals.
 */
export declare const TYPING_EXPIRY_MS: number;
export declare const PRESENCE_WATCH_MAX: number;
