/** Which set of port implementations the app runs with. */
export type PlatformKind = 'native' | 'browser' | 'phone';

/** Remembered for the tab, so the choice survives reloads and in-app navigation. */
export const PLATFORM_SESSION_KEY = 'velorin.platform';

/**
 * A touch screen of phone or small-tablet size: the primary pointer is a finger and the shorter
 * side of the viewport is at most 820 px. The shorter side, so a phone turned sideways (up to
 * ~930 px wide) stays a phone; 820 px takes in the small tablets held upright (744-820 px) and
 * leaves the large ones, which are used like a laptop screen, on the desktop set. A laptop with a
 * touch screen reports a fine primary pointer and keeps the desktop set too.
 */
export const TOUCH_PHONE_QUERY =
  '(pointer: coarse) and (max-width: 820px), (pointer: coarse) and (max-height: 820px)';

interface PageContext {
  isNative: boolean;
  search: string;
  session: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Whether the page matches `TOUCH_PHONE_QUERY`. */
  touchPhone: boolean;
}

type Chosen = Exclude<PlatformKind, 'native'>;

function chosen(value: string | null | undefined): Chosen | null {
  return value === 'phone' || value === 'browser' ? value : null;
}

/**
 * Inside the phone's web view the native set. Otherwise an explicit `?platform=phone` or
 * `?platform=browser`, remembered for the tab, wins; without one a touch phone gets the phone set
 * (toasts, dialogs, the file picker) and anything else the plain desktop browser.
 */
export function detectPlatformKind(page: PageContext): PlatformKind {
  if (page.isNative) return 'native';
  const asked = chosen(new URLSearchParams(page.search).get('platform'));
  const byDevice: PlatformKind = page.touchPhone ? 'phone' : 'browser';
  try {
    if (asked) page.session?.setItem(PLATFORM_SESSION_KEY, asked);
    return asked ?? chosen(page.session?.getItem(PLATFORM_SESSION_KEY)) ?? byDevice;
  } catch {
    // Storage can be switched off; the query alone still decides for this load.
    return asked ?? byDevice;
  }
}
