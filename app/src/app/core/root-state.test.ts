import { TestBed } from '@angular/core/testing';
import { fakePorts } from '../../testing/fake-ports';
import { ImageviewService } from '../common/services/modals/imageview.service';
import { RootState, nameOf, thumbnailOf } from './root-state';

const ORIGIN = 'https://cdn.example.test/';
const THUMB = 'https://thumbs.example.test/100x100-images/';

describe('thumbnailOf', () => {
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
  it('holds the defaults, shares the one sign-in record and opens pictures through the viewer', () => {
    const opened: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...fakePorts().providers,
        { provide: ImageviewService, useValue: { showImageviewModal: (a: string) => opened.push(a) } },
      ],
    });
    const root = TestBed.inject(RootState);
    const { global } = root;
    expect([
      global.ageMin,
      global.ageMax,
      global.heightMin,
      global.heightMax,
      global.weightMin,
      global.weightMax,
    ]).toEqual([18, 80, 130, 200, 40, 100]);
    expect(global.defaultAvatar).toBe('img/image_960x796.png');
    expect(global.countries()).toBeUndefined();
    expect(root.backButtonPressedOnceToExit).toBe(false);
    global.viewFullImage('https://cdn.example.test/a.jpg');
    expect(opened).toEqual(['https://cdn.example.test/a.jpg']);
    global.setCountries([{ code: 'kr', name: 'South Korea' }]);
    expect(global.countryName('kr')).toBe('South Korea');
  });
});
