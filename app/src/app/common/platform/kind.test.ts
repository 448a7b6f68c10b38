import { PLATFORM_SESSION_KEY, detectPlatformKind } from './kind';

function session(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  } as Storage;
}

describe('detectPlatformKind', () => {
  it.each([
    ['the web view, whatever the query', true, '?platform=browser', {}, 'native'],
    ['a plain desktop load', false, '', {}, 'browser'],
    ['the first load asking for the phone', false, '?platform=phone', {}, 'phone'],
    ['a later load in the same tab', false, '', { [PLATFORM_SESSION_KEY]: 'phone' }, 'phone'],
    [
      'switching the emulation off again',
      false,
      '?platform=browser',
      { [PLATFORM_SESSION_KEY]: 'phone' },
      'browser',
    ],
    ['an unknown value', false, '?platform=tablet', {}, 'browser'],
  ])('%s', (_label, isNative, search, stored, kind) => {
    expect(detectPlatformKind({ isNative, search, session: session(stored) })).toBe(kind);
  });

  it('keeps the choice for the tab', () => {
    const tab = session();
    detectPlatformKind({ isNative: false, search: '?platform=phone', session: tab });
    expect(detectPlatformKind({ isNative: false, search: '', session: tab })).toBe('phone');
  });

  it('still honours the query when session storage is switched off', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    expect(detectPlatformKind({ isNative: false, search: '?platform=phone', session: broken })).toBe('phone');
  });
});
