const ALLOWED_SCHEME = /^\s*(https?|file|blob|cdvfile|content|capacitor):/;
const ANY_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i;

/**
 * Picture sources the app shows: the schemes it loads pictures from (http, https, file, blob,
 * cdvfile, content, and capacitor — the iOS web view's own scheme for picked files), after optional leading white space, or inline picture data. A relative
 * address is judged by what it resolves to against the page, as the browser will load it; so the
 * app's own default pictures pass. Anything else (javascript:, other data: kinds …) is refused.
 */
export function isAllowedPictureSource(src: string, base: string = document.baseURI): boolean {
  if (src.includes('data:image/')) return true;
  if (ALLOWED_SCHEME.test(src)) return true;
  if (ANY_SCHEME.test(src)) return false;
  try {
    return ALLOWED_SCHEME.test(new URL(src.trim(), base).href);
  } catch {
    return false;
  }
}
