import { InjectionToken } from '@angular/core';
import { DEPLOYMENT } from './env';

const ALLOWED_SCHEME = /^\s*(https?|file|blob|cdvfile|content|capacitor):/;
/** Pictures on the device itself: nothing leaves it to show them. */
const LOCAL_SCHEME = /^\s*(file|blob|cdvfile|content|capacitor):/;
const ANY_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i;

/**
 * Where remote pictures may come from besides the page's own origin: under these bases only, or
 * anywhere over http(s) (`null`). The phone build keeps to its own server's picture bases.
 */
export const PICTURE_BASES = new InjectionToken<readonly string[] | null>('picture bases', {
  providedIn: 'root',
  factory: () => DEPLOYMENT.pictureBases,
});

/**
 * Picture sources the app shows: the schemes it loads pictures from (http, https, file, blob,
 * cdvfile, content, and capacitor — the iOS web view's own scheme for picked files), after optional
 * leading white space, or inline picture data. A relative address is judged by what it resolves to
 * against the page, as the browser will load it; so the app's own default pictures pass. Anything
 * else (javascript:, other data: kinds …) is refused.
 *
 * With `remote` bases, an http(s) address must also be on the page's own origin or under one of
 * them, judged by the address as the browser parses it (so no user part or back slash can pass a
 * foreign host off as ours), and inline data must be the whole address.
 */
export function isAllowedPictureSource(
  src: string,
  base: string = document.baseURI,
  remote: readonly string[] | null = null,
): boolean {
  if (remote === null ? src.includes('data:image/') : /^\s*data:image\//.test(src)) return true;
  if (LOCAL_SCHEME.test(src)) return true;
  if (!ALLOWED_SCHEME.test(src) && ANY_SCHEME.test(src)) return false;
  let address: URL;
  try {
    address = new URL(src.trim(), base);
  } catch {
    return false;
  }
  if (!ALLOWED_SCHEME.test(address.href)) return false;
  if (remote === null || LOCAL_SCHEME.test(address.href)) return true;
  return address.origin === new URL(base).origin || remote.some((prefix) => address.href.startsWith(prefix));
}
