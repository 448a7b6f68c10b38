import { ENV } from '../../../core/env';

const API = `${ENV.apiEndpoint}/api/v1`;

/** Whole addresses that never raise the loading overlay: chat traffic the member should not wait on. */
const EXEMPT_EXACT = new Set([`${API}/chat`, `${API}/chat/seen`, `${API}/chat/fetch`]);
/** The storage-policy request carries a query; each upload site raises its own overlay. */
const EXEMPT_CONTAINED = `${API}/image/s3Policy`;

/** Whether this address (query included) leaves the loading overlay alone on success. */
export function isOverlayExempt(address: string): boolean {
  return EXEMPT_EXACT.has(address) || address.includes(EXEMPT_CONTAINED);
}
