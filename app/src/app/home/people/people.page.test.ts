/*
 * Tests the people directory as a drawn page over a fake HTTP backend, then checks the endless
 * scroll's reach rule on plain numbers. A shared setup replaces navigation and the modal sheet
 * with recording stubs and fills in the countries and languages that the page turns into names.
 * Since a page built over an empty list asks for members at once, tests either let the build
 * helper answer that request or create the component themselves to watch it. Requests are answered
 * by hand, and the check after each directory test fails on any left open.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { User } from '@velorin/protocol';
import { aMember } from '../../../testing/member';
import { provideTestApp } from '../../../testing/provide-test-app';
import { nextTurn, redraw } from '../../../testing/turns';
import { nearEnd } from '../../common/paging/endless-scroll';
import { USER } from '../../common/services/api/endpoints';
import { RootState } from '../../core/root-state';
import { PeoplePage } from './people.page';
import { PeopleState } from './people.state';
import type { SheetResult } from './select-sheet.component';

/**
 * The fields not set here come from aMember; the tests below rely on its id u1, the name Mina, a
 * height of 165 and Korean as language.
 */
const mina = aMember({
  age: 24,
  weight: 50,
  country: 'rs',
  intro: 'Hello from Belgrade',
  avatar: 'http://localhost:3000/images/a.jpg',
  createdAt: '',
  updatedAt: '',
});
/**
 * Differs from Mina where the rows must differ: "zz" is in no country list, and the missing avatar
 * calls for the placeholder picture.
 */
const juno: User = {
  ...mina,
  _id: 'u2',
  name: 'Juno',
  gender: 'man',
  age: 30,
  country: 'zz',
  avatar: undefined,
};

const isList = (r: { url: string }) => r.url.startsWith(`${USER}?q=`);

/**
 * The answer is fixed before any sheet opens, and each sheet in the test closes with it. Leaving
 * it out stands for a tap beside the sheet.
 */
function setup(sheetAnswer?: SheetResult) {
  const sheets: { title: string; options: { value: string; label: string }[]; selected: string }[] = [];
  const nav = { navigateForward: vi.fn((_url: string, _extras?: object) => Promise.resolve(true)) };
  const app = provideTestApp({
    providers: [
      { provide: NavController, useValue: nav },
      {
        provide: ModalController,
        useValue: {
          // Keeps the props each sheet was opened with, so a test can compare title, options and
          // selection. The sheet dismisses as soon as it is asked, with no member involved.
          create: (options: { componentProps: (typeof sheets)[number] }) => {
            sheets.push(options.componentProps);
            return Promise.resolve({
              present: () => Promise.resolve(),
              onWillDismiss: () => Promise.resolve({ data: sheetAnswer }),
            });
          },
        },
      },
    ],
  });
  const global = TestBed.inject(RootState).global;
  // Only these two codes have names, so "zz" and "xx" serve below as unknown countries.
  global.setCountries([
    { code: 'kr', name: 'South Korea' },
    { code: 'rs', name: 'Serbia' },
  ]);
  global.setLanguages([{ code: 'ko', name: 'Korean', localName: '한국어' }]);
  const http = app.http;
  /**
   * Builds the page over the empty list and answers the first page it asks for, so that a test
   * starts from a drawn list with the trigger released.
   */
  const build = async (firstPage: User[] = [mina]): Promise<ComponentFixture<PeoplePage>> => {
    const fixture = TestBed.createComponent(PeoplePage);
    // Needs no redraw first, because the request goes out during construction. It throws if the
    // page did not ask, so build only suits an empty list.
    http.expectOne(isList).flush(firstPage);
    await redraw(fixture);
    return fixture;
  };
  return { http, state: TestBed.inject(PeopleState), sheets, nav, build };
}

/** One turn of the event loop: a released trigger has measured and asked by then. */
const query = (request: TestRequest): unknown =>
  JSON.parse(decodeURIComponent(request.request.url.split('?q=')[1] ?? ''));

/**
 * Collapses the template's line breaks and indents, so that expected texts can be written on one
 * line.
 */
const clean = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
const text = (fixture: ComponentFixture<unknown>, selector: string) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map(clean);
/** The lines of each matching block: its headings and paragraphs. */
const lines = (fixture: ComponentFixture<unknown>, selector: string) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((block) =>
    [...block.querySelectorAll('h2, p, ion-card-content')].map(clean),
  );

describe('people directory', () => {
  afterEach(() => {
    // Comes before the verify, which may throw: the height spies sit on Element.prototype and
    // would otherwise leak into later tests.
    vi.restoreAllMocks();
    TestBed.inject(HttpTestingController).verify();
  });

  it('asks for the first page as soon as it is built, once only, and draws each member as a row', async () => {
    const { http } = setup();
    // Made without build, so that the first request stays open while the screen change runs.
    const fixture = TestBed.createComponent(PeoplePage);
    // Before any screen change: no ionViewDidEnter has run yet.
    const request = http.expectOne(isList);
    expect(query(request)).toMatchObject({ skip: 0, limit: 25 });
    await redraw(fixture);
    await fixture.componentInstance.ionViewDidEnter();
    // A screen change that released the trigger while the page is on its way would find the list
    // still empty and ask again within this turn (the lost-page case below shows it asking).
    await nextTurn();
    http.expectNone(isList);
    request.flush([mina, juno]);
    await redraw(fixture);
    expect(lines(fixture, 'ion-item.member ion-label')).toEqual([
      ['(24) Mina', 'height: 165cm, weight: 50kg', 'Serbia, Korean', 'Hello from Belgrade'],
      // A code in neither list shows as nothing.
      ['(30) Juno', 'height: 165cm, weight: 50kg', ', Korean', 'Hello from Belgrade'],
    ]);
    const icons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.member h2 ion-icon')];
    expect(icons.map((i) => i.getAttribute('name'))).toEqual(['female', 'male']);
    const pictures = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.member img')];
    // Mina's /images/ address is rewritten to /100x100-images/, while Juno without an avatar gets
    // the bundled placeholder.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([
      'http://localhost:3000/100x100-images/a.jpg',
      'img/image_960x796.png',
    ]);
    // Two members are far fewer than the 25 asked for, yet a short page does not end the list.
    expect(text(fixture, '.end-card')).toEqual([]);
    http.verify();
  });

  it('a page rebuilt over kept members asks for nothing, draws them and pages on after them', async () => {
    const { http, build } = setup();
    // Destroys only the component; PeopleState stays in the injector with both members, as when
    // the outlet rebuilds the page.
    (await build([mina, juno])).destroy();
    const fixture = TestBed.createComponent(PeoplePage);
    // A page built over an empty list has asked by this point (see the test above).
    http.expectNone(isList);
    await redraw(fixture);
    await fixture.componentInstance.ionViewDidEnter();
    await nextTurn();
    http.expectNone(isList);
    expect(text(fixture, 'ion-item.member h2')).toEqual(['(24) Mina', '(30) Juno']);
    // Paging goes on after the kept ones rather than starting over.
    const next = fixture.componentInstance.loadMoreUsers();
    const request = http.expectOne(isList);
    // Two members are held, but the offset counts the whole page of 25 already asked for.
    expect(query(request)).toMatchObject({ skip: 25 });
    request.flush([]);
    await next;
  });

  it('shows the end card and no trigger once a page came back empty', async () => {
    const { http, state, build } = setup();
    const fixture = await build([mina]);
    const done = fixture.componentInstance.loadMoreUsers();
    http.expectOne(isList).flush([]);
    await done;
    await redraw(fixture);
    expect(state.isLast()).toBe(true);
    expect(text(fixture, 'ion-item.member h2')).toEqual(['(24) Mina']);
    expect(lines(fixture, '.end-card')).toEqual([
      ['Pretty Manager (23)', 'height: 172, weight: 48', 'Oops~~! No more users...'],
    ]);
    // At the end of the list the trigger is gone from the page altogether, not merely disabled.
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('fires no second load while one is out, and is released when its page arrives', async () => {
    const { http } = setup();
    const page = TestBed.createComponent(PeoplePage).componentInstance;
    // The page's own first load is out: the trigger firing now adds nothing.
    await page.loadMoreUsers();
    // expectOne fails on two matches, so this also proves that the call above sent nothing.
    http.expectOne(isList).flush([mina]);
    // Gives the answer time to arrive and release the trigger; before that the next call would be
    // dropped like the first.
    await nextTurn();
    const second = page.loadMoreUsers();
    const request = http.expectOne(isList);
    expect(query(request)).toMatchObject({ skip: 25 });
    request.flush([juno]);
    await second;
    http.verify();
  });

  it('stays busy after a lost page until a screen change completes', async () => {
    const { http } = setup();
    const fixture = TestBed.createComponent(PeoplePage);
    const page = fixture.componentInstance;
    http.expectOne(isList).flush(null, { status: 500, statusText: 'Internal Server Error' });
    await nextTurn();
    // Resolves without a request, because the failed load has left the page busy.
    await page.loadMoreUsers();
    http.expectNone(isList);
    await page.ionViewDidEnter();
    // Released, the trigger finds the list still empty and loads within the turn.
    await nextTurn();
    http.expectOne(isList).flush([mina]);
  });

  // Both rows refresh to a single member. In the first the list had already ended, so its trigger
  // was gone and has to come back; in the second it was there all along.
  it.each([
    ['after the list had ended', []],
    ['while the list was still open', [mina]],
  ])('a short refreshed list %s fills itself up to its end', async (_case, firstPage) => {
    // A long list at first, out of the trigger's reach; the refreshed one is shorter than the screen.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(800);
    // At 4000 high in an 800 screen the list has 3200 left to scroll, so the trigger does not fire
    // by itself after the first page.
    const height = vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(4000);
    const { http, state, build } = setup({ role: 'select', value: 'woman' });
    const fixture = await build(firstPage);
    const page = fixture.componentInstance as unknown as PeoplePage & { chooseGender(): Promise<void> };
    http.expectNone(isList);
    // Content and screen are now equally high, which puts the trigger within reach without any
    // scrolling.
    height.mockReturnValue(800);
    const chosen = page.chooseGender();
    // The sheet takes a few turns to answer before the refresh goes out. expectOne throws until
    // then, and waitFor keeps trying.
    await vi.waitFor(() => http.expectOne(isList).flush([mina]));
    await chosen;
    await redraw(fixture);
    // No call in the test asks for this page: the trigger does, once the short list is drawn. It
    // skips 25 and keeps the new filter.
    const next = await vi.waitFor(() => http.expectOne(isList));
    expect(query(next)).toMatchObject({ skip: 25, gender: 'woman' });
    next.flush([]);
    await redraw(fixture);
    expect(state.isLast()).toBe(true);
    expect(text(fixture, '.end-card')).toHaveLength(1);
  });

  // Each row holds the filter, its value and then the three captions expected. In the last one
  // "xx" has no name, so the button goes back to reading "country".
  it.each([
    ['gender', 'woman', 'woman', 'country', 'language'],
    ['country', 'rs', 'gender', 'Serbia', 'language'],
    ['language', 'ko', 'gender', 'country', 'Korean'],
    ['country', 'xx', 'gender', 'country', 'language'],
  ] as const)('a %s filter of %s reads %s / %s / %s', async (filter, value, gender, country, language) => {
    const { state, build } = setup();
    const fixture = await build();
    // The key may be any of three signals with different value types, and no single type fits them
    // all, hence the cast.
    state[filter].set(value as never);
    await redraw(fixture);
    expect(text(fixture, 'ion-button.filter')).toEqual([gender, country, language]);
  });

  it('shows "country" while the list has not arrived', async () => {
    const { state, build } = setup();
    // Setup has filled the countries already, so the list is emptied again here; otherwise "kr"
    // would read South Korea.
    (
      TestBed.inject(RootState).global as unknown as { countryList: { set(v: unknown): void } }
    ).countryList.set(undefined);
    state.country.set('kr');
    const fixture = await build();
    expect(text(fixture, 'ion-button.filter')[1]).toBe('country');
  });

  // The last column is the gender expected afterwards. Null means untouched with no request, which
  // has to differ from the empty string of a cleared filter.
  it.each<[string, SheetResult | undefined, string | null]>([
    ['choosing an option sets the filter and refreshes', { role: 'select', value: 'woman' }, 'woman'],
    ['clearing empties the filter and refreshes', { role: 'clear' }, ''],
    ['closing changes nothing', { role: 'close' }, null],
    ['tapping beside the sheet changes nothing', undefined, null],
  ])('in the gender sheet, %s', async (_case, answer, expected) => {
    const { state, http, sheets, build } = setup(answer);
    // Starting from "man" keeps the outcomes apart: "woman" when chosen, empty when cleared, still
    // "man" when closed.
    state.gender.set('man');
    const page = (await build()).componentInstance as unknown as {
      chooseGender(): Promise<void>;
    };
    const done = page.chooseGender();
    // Lets the sheet open and answer. Awaiting done here would hang in the refreshing cases, whose
    // request is only answered further down.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheets).toEqual([
      {
        title: 'Select a gender',
        selected: 'man',
        options: [
          { value: 'woman', label: 'woman' },
          { value: 'man', label: 'man' },
        ],
      },
    ]);
    if (expected === null) {
      await done;
      // Closing the sheet must not refresh: the first page was answered in build, so nothing may
      // be open now.
      http.verify();
      expect(state.gender()).toBe('man');
      return;
    }
    const request = http.expectOne(isList);
    expect(query(request)).toMatchObject({ skip: 0, gender: expected });
    request.flush([]);
    await done;
    expect(state.gender()).toBe(expected);
  });

  it('the country sheet lists every country by name with its code as the choice', async () => {
    const { sheets, build } = setup({ role: 'close' });
    const page = (await build()).componentInstance as unknown as {
      chooseCountry(): Promise<void>;
    };
    await page.chooseCountry();
    // The selection is empty because no country filter was set, and the options keep the order in
    // which setup gave the countries.
    expect(sheets[0]).toEqual({
      title: 'Select a country',
      selected: '',
      options: [
        { value: 'kr', label: 'South Korea' },
        { value: 'rs', label: 'Serbia' },
      ],
    });
  });

  it('a member shown online in the page carries the dot, said as "online"; others none', async () => {
    const { build } = setup();
    // Three cases: online, offline with a last-seen time, and a member with no presence fields at
    // all. The last two must look the same.
    const fixture = await build([
      { ...mina, online: true, lastSeenAt: null } as User,
      { ...juno, online: false, lastSeenAt: '2027-01-02T03:00:00.000Z' } as User,
      { ...mina, _id: 'u3' },
    ]);
    // Pairs the number of dots with the spoken text for each row. The presence element has to be
    // in every row, even with no dot, or clean would throw on null.
    const dots = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.member')].map(
      (row) => [
        row.querySelectorAll('ion-thumbnail .dot').length,
        clean(row.querySelector('app-presence-dot') as Element),
      ],
    );
    expect(dots).toEqual([
      [1, 'online'],
      [0, ''],
      [0, ''],
    ]);
  });

  it('a tap on a member opens their profile', async () => {
    const { nav, build } = setup();
    const page = (await build()).componentInstance as unknown as {
      openProfile(u: User): void;
    };
    page.openProfile(mina);
    // Compares only the address of each call and leaves the extras out; u1 is Mina's id.
    expect(nav.navigateForward.mock.calls.map(([url]) => url)).toEqual(['/app/profile/u1']);
  });
});

describe('endless-scroll reach', () => {
  // What is left to scroll, as height minus position minus screen, is 0, 3200, 0 and 100 in these
  // rows. The last lies just beyond the trigger's own 84, so it must not count as reached.
  it.each([
    [
      'an empty list in a tall screen is within reach',
      { scrollHeight: 800, scrollTop: 0, clientHeight: 800, triggerHeight: 84 },
      true,
    ],
    [
      'a long list at its top is not',
      { scrollHeight: 4000, scrollTop: 0, clientHeight: 800, triggerHeight: 84 },
      false,
    ],
    [
      'a long list scrolled to its end is',
      { scrollHeight: 4000, scrollTop: 3200, clientHeight: 800, triggerHeight: 84 },
      true,
    ],
    [
      'a long list just short of the trigger is not',
      { scrollHeight: 4000, scrollTop: 3100, clientHeight: 800, triggerHeight: 84 },
      false,
    ],
  ])('%s', (_case, measure, reached) => {
    expect(nearEnd(measure)).toBe(reached);
  });
});
