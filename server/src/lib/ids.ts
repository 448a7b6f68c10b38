import { randomBytes } from 'node:crypto';
import { ID_PATTERN as ID_SOURCE } from '@velorin/protocol/limits';

const ID_BYTES = 12;
// Random bytes drawn for many identifiers at once: one draw per identifier was a noticeable share of
// a busy server's time.
const POOL_IDS = 256;
let pool = Buffer.alloc(0);
let offset = 0;

/** Record identifiers: 24 lower-case hex digits, safe unescaped in paths and queries. */
export const newId = (): string => {
  if (offset + ID_BYTES > pool.length) {
    pool = randomBytes(ID_BYTES * POOL_IDS);
    offset = 0;
  }
  const id = pool.toString('hex', offset, offset + ID_BYTES);
  offset += ID_BYTES;
  return id;
};

export const ID_PATTERN = new RegExp(ID_SOURCE);
