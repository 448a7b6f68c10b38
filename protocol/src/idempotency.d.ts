/**
 * Gives TypeScript the types of idempotency.js's exports; names must match there.
 */
export declare const IDEMPOTENCY_KEY_HEADER: 'Idempotency-Key';
export declare const IDEMPOTENCY_KEY_PATTERN: string;
export declare const IDEMPOTENCY_KEY_LIFETIME_MS: number;
