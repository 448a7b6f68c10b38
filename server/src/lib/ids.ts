import { randomBytes } from 'node:crypto';

/** Record identifiers: 24 lower-case hex digits, safe unescaped in paths and queries. */
export const newId = (): string => randomBytes(12).toString('hex');

export const ID_PATTERN = /^[0-9a-f]{24}$/;
