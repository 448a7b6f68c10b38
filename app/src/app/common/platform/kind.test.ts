/*
 * Checks how detectPlatformKind ranks its inputs: the native flag first, then the query, then the
 * choice stored for the tab, then the screen. Most cases make a single call with a prepared
 * session; two make a second call on the same session to see what the first one stored. The last
 * ones use a session that throws or is null.
 */
import { PLATFORM_SESSION_KEY, type PlatformKind, detectPlatformKind } from './kind';

/**
 * A Map stands behind the three methods, and a missing key gives null as real Storage does. The
 * cast is needed because the rest of Storage is left out.
 */
function session(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  } as Storage;
}

const PHONE_CHOSEN = { [PLATFORM_SESSION_KEY]: 'phone' };
const DESKTOP_CHOSEN = { [PLATFORM_SESSION_KEY]: 'browser' };

describe('detectPlatformKind', () => {
  // Rows set the inputs against each other, so the expected kind shows which one won. An unknown
  // value such as 'tablet', in the query or stored, counts as no choice and the screen decides.
  it.each<[string, boolean, boolean, string, Record<string, string>, PlatformKind]>([
    // label, isNative, touchPhone, search, stored, kind
    ['the web view, whatever the query', true, false, '?platform=browser', {}, 'native'],
    ['the web view, whatever the screen', true, true, '', DESKTOP_CHOSEN, 'native'],
    ['a plain desktop load', false, false, '', {}, 'browser'],
    ['a touch phone with no query', false, true, '', {}, 'phone'],
    ['a desktop asking for the phone', false, false, '?platform=phone', {}, 'phone'],
    ['a touch phone asking for the desktop', false, true, '?platform=browser', {}, 'browser'],
    ['a later load in a tab that chose the phone', false, false, '', PHONE_CHOSEN, 'phone'],
    ['a later load in a touch tab that chose the desktop', false, true, '', DESKTOP_CHOSEN, 'browser'],
    ['switching the emulation off again', false, false, '?platform=browser', PHONE_CHOSEN, 'browser'],
    ['the query overriding the earlier choice', false, true, '?platform=phone', DESKTOP_CHOSEN, 'phone'],
    ['an unknown value on a desktop', false, false, '?platform=tablet', {}, 'browser'],
    ['an unknown value on a touch phone', false, true, '?platform=tablet', {}, 'phone'],
    ['a stored value of an older build', false, true, '', { [PLATFORM_SESSION_KEY]: 'tablet' }, 'phone'],
  ])('%s', (_label, isNative, touchPhone, search, stored, kind) => {
    expect(detectPlatformKind({ isNative, search, touchPhone, session: session(stored) })).toBe(kind);
  });

  it.each<[PlatformKind, boolean]>([
    ['phone', false],
    ['browser', true],
  ])('keeps an asked-for %s for the tab, against what the screen suggests', (asked, touchPhone) => {
    // Both calls share this session. touchPhone is set against the asked kind, so the second call,
    // which has no query, can give the right answer only from the stored value: 'phone' with
    // touchPhone false would otherwise come out as 'browser'.
    const tab = session();
    detectPlatformKind({ isNative: false, search: `?platform=${asked}`, touchPhone, session: tab });
    expect(detectPlatformKind({ isNative: false, search: '', touchPhone, session: tab })).toBe(asked);
  });

  it('leaves the tab unmarked when only the screen decided', () => {
    const tab = session();
    // Had this call stored 'phone', the stored value would outrank the screen in the next call and
    // the answer would stay 'phone'.
    detectPlatformKind({ isNative: false, search: '', touchPhone: true, session: tab });
    // The same tab on a desktop-sized window afterwards (a resized emulator, a docked tablet).
    expect(detectPlatformKind({ isNative: false, search: '', touchPhone: false, session: tab })).toBe(
      'browser',
    );
  });

  it.each<[string, string, boolean, PlatformKind]>([
    ['the query still decides', '?platform=phone', false, 'phone'],
    ['the query still wins over the screen', '?platform=browser', true, 'browser'],
    ['the screen decides without a query', '', true, 'phone'],
  ])('with session storage switched off, %s', (_label, search, touchPhone, kind) => {
    // With a query, setItem throws after the query has been read, and the catch returns the asked
    // kind. Without one, getItem throws and the screen's answer is returned.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(detectPlatformKind({ isNative: false, search, touchPhone, session: broken })).toBe(kind);
  });

  it('works without session storage at all', () => {
    // A null session is skipped by optional chaining, so nothing throws and the screen decides.
    expect(detectPlatformKind({ isNative: false, search: '', touchPhone: true, session: null })).toBe(
      'phone',
    );
  });
});
