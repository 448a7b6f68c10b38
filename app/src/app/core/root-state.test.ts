/*
 * Covers the two pure helpers, `thumbnailOf` and `nameOf`, with tables, and then `RootState` as
 * the injector builds it. For the latter, `setup` supplies a fake platform and a picture viewer
 * that only records addresses, while the member service stays real. The cases change state through
 * that service or the list setters and read it back through the root.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatformInfo } from '../../testing/fake-ports';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { MeService } from '../common/services/authentication/me.service';
import { ImageviewService } from '../common/services/modals/imageview.service';
import { RootState, nameOf, thumbnailOf } from './root-state';

const ORIGIN = 'https://cdn.example.test/';
const THUMB = 'https://thumbs.example.test/100x100-images/';

describe('thumbnailOf', () => {
  // The swap replaces the text of the first base only: an address holding the base twice keeps the
  // second one, and an address without it comes back unchanged. Values that are not text give an
  // empty text instead of throwing.
  it.each([
    ['the empty text', '', ''],
    ['a value that is not a text', 42, ''],
    ['nothing', undefined, ''],
    ['a full-size address', `${ORIGIN}20160105090703_u1_42.jpg`, `${THUMB}20160105090703_u1_42.jpg`],
    [
      'a storage address',
      'https://bucket.s3.example.test/images/a.jpg',
      'https://bucket.s3.example.test/images/a.jpg',
    ],
    ['a default picture', 'img/image_960x796.png', 'img/image_960x796.png'],
    ['an address holding the base twice (first only)', `${ORIGIN}x/${ORIGIN}`, `${THUMB}x/${ORIGIN}`],
  ])('of %s', (_label, address, expected) => {
    expect(thumbnailOf(address, ORIGIN, THUMB)).toBe(expected);
  });
});

describe('nameOf', () => {
  // Both entries share a name on purpose: the lookup goes by code, so a repeated name does no
  // harm.
  const list = [
    { code: 'cs', name: 'Serbia' },
    { code: 'rs', name: 'Serbia' },
  ];
  it.each([
    ['a known code', list, 'rs', 'Serbia'],
    ['an unknown code', list, 'xx', ''],
    ['a list not yet arrived', undefined, 'rs', ''],
    ['no code', list, undefined, ''],
  ])('gives the name for %s', (_label, entries, code, name) => {
    expect(nameOf(entries, code)).toBe(name);
  });
});

describe('RootState', () => {
  function setup() {
    const opened: string[] = [];
    // These three flags must come out as web view, web Android and not iOS in `root.platform`,
    // which copies them once when the root is built.
    provideTestApp({
      ports: { platform: new FakePlatformInfo(true, true, false) },
      providers: [
        { provide: ImageviewService, useValue: { showImageviewModal: (a: string) => opened.push(a) } },
      ],
    });
    return { root: TestBed.inject(RootState), opened };
  }

  it('holds the very sign-in record the member service changes, and the platform it runs on', () => {
    const { root } = setup();
    // Identity matters, not equal content: the root takes the record once at construction, so if
    // the service swapped the object instead of changing it, screens would keep reading the old
    // one.
    expect(root.me).toBe(TestBed.inject(MeService).getMe());
    TestBed.inject(MeService).setMe(aMember({ token: 't' }));
    expect(root.me.isLoggedin).toBe(true);
    expect(root.platform).toEqual({ isWebView: true, isWebAndroid: true, isIOS: false });
  });

  it('names countries and languages once their lists arrived, and nothing before', () => {
    const { global } = setup().root;
    // Before the setters run, both lists are `undefined` and `nameOf` falls back to an empty text,
    // so screens can ask for names before the files have loaded.
    expect([global.countryName('kr'), global.languageName('ko')]).toEqual(['', '']);
    global.setCountries([{ code: 'kr', name: 'South Korea' }]);
    global.setLanguages([{ code: 'ko', name: 'Korean', localName: '한국어' }]);
    expect([global.countryName('kr'), global.languageName('ko')]).toEqual(['South Korea', 'Korean']);
  });

  it('opens a picture through the picture viewer', () => {
    const { root, opened } = setup();
    // Called through `global`, which hands the full address to the viewer as it is, with no
    // thumbnail swap.
    root.global.viewFullImage('https://cdn.example.test/a.jpg');
    expect(opened).toEqual(['https://cdn.example.test/a.jpg']);
  });
});
