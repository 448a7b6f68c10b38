import { AWS_S3POLICY, CHAT, CHAT_FETCH, CHAT_SEEN } from '../api/endpoints';

/** Whole addresses that never raise the loading overlay: chat traffic the member should not wait on. */
const EXEMPT_EXACT = new Set([CHAT, CHAT_SEEN, CHAT_FETCH]);
/** The storage-policy request carries a query; each upload site raises its own overlay. */
const EXEMPT_CONTAINED = AWS_S3POLICY;

/** Whether this address (query included) leaves the loading overlay alone on success. */
export function isOverlayExempt(address: string): boolean {
  return EXEMPT_EXACT.has(address) || address.includes(EXEMPT_CONTAINED);
}
