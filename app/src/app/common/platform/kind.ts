/** Which set of port implementations the app runs with. */
export type PlatformKind = 'native' | 'browser' | 'phone';

/** Remembered for the tab, so the emulation survives reloads and in-app navigation. */
export const PLATFORM_SESSION_KEY = 'velorin.platform';

interface PageContext {
  isNative: boolean;
  search: string;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

/**
 * Inside the phone's web view the native set; otherwise the phone emulation when the first load
 * asked for it with `?platform=phone` (`?platform=browser` switches it off again); otherwise the
 * plain desktop browser.
 */
export function detectPlatformKind(page: PageContext): PlatformKind {
  if (page.isNative) return 'native';
  const asked = new URLSearchParams(page.search).get('platform');
  try {
    if (asked === 'phone') page.session?.setItem(PLATFORM_SESSION_KEY, 'phone');
    if (asked === 'browser') page.session?.removeItem(PLATFORM_SESSION_KEY);
    return page.session?.getItem(PLATFORM_SESSION_KEY) === 'phone' ? 'phone' : 'browser';
  } catch {
    // Storage can be switched off; the query alone still decides for this load.
    return asked === 'phone' ? 'phone' : 'browser';
  }
}
