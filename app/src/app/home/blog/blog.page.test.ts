/*
 * Draws the blog screen over a fake HTTP backend and checks when it asks for posts, what its rows
 * show and what its actions send. `configure` prepares the services without a page; `setup` also
 * creates the page and answers its first request, so tests about that request start from
 * `configure`. The posts and the filter live in BlogState, which outlives a page, so tests set and
 * read them there. A list request carries its query as encoded JSON in the address, and `query`
 * turns it back into an object. Requests still open after a test make it fail.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Post } from '@velorin/protocol';
import { aMember } from '../../../testing/member';
import { provideTestApp } from '../../../testing/provide-test-app';
import { recordingNav } from '../../../testing/recording-nav';
import { nextTurn, redraw } from '../../../testing/turns';
import { POST } from '../../common/services/api/endpoints';
import { MeService } from '../../common/services/authentication/me.service';
import { RootState } from '../../core/root-state';
import type { SheetResult } from '../people/select-sheet.component';
import { BlogPage } from './blog.page';
import { BlogState } from './blog.state';

const mina = aMember({ token: 'header.payload.signature' });
const juno = aMember({ _id: 'u2', name: 'Juno', gender: 'man', age: 41 });
/**
 * Counts as the member's own because its owner is mina, whom `configure` signs in unless told
 * otherwise.
 */
const own: Post = {
  _id: 'p1',
  owner: mina,
  content: 'Morning run',
  image: 'http://localhost:3000/images/run.jpg',
  createdAt: '',
  updatedAt: '',
};
const other: Post = { ...own, _id: 'p2', owner: juno, content: 'Tea time', image: '' };

/**
 * Matches by the start of the address whatever the query says. A deletion shares this prefix, so
 * the tests for it match on the exact address or on the method.
 */
const isList = (r: { url: string }) => r.url.startsWith(`${POST}?q=`);

function configure(options: { signedIn?: boolean; sheet?: SheetResult } = {}) {
  const sheets: { title: string; options: { value: string; label: string }[] }[] = [];
  const nav = recordingNav();
  const app = provideTestApp({
    providers: [
      ...nav.providers,
      {
        provide: ModalController,
        useValue: {
          create: (o: { componentProps: (typeof sheets)[number] }) => {
            // Keeps the title and options the sheet was opened with. The stub then reports it
            // dismissed at once with the answer the test chose, so no sheet is drawn.
            sheets.push(o.componentProps);
            return Promise.resolve({
              present: () => Promise.resolve(),
              onWillDismiss: () => Promise.resolve({ data: options.sheet }),
            });
          },
        },
      },
    ],
  });
  app.ports.device.firePlatformReady();
  // Only an explicit `false` gives a guest. The member is set before BlogState and the page are
  // created, so both start with the sign-in known.
  if (options.signedIn ?? true) TestBed.inject(MeService).setMe(mina);
  TestBed.inject(RootState).global.setCountries([{ code: 'kr', name: 'South Korea' }]);
  return { app, state: TestBed.inject(BlogState), sheets, moves: nav.moves };
}

/**
 * Builds the page over the empty list and answers the first page it asks for, so that a test
 * starts from a drawn list with the trigger released.
 */
async function setup(options: { signedIn?: boolean; sheet?: SheetResult; firstPage?: Post[] } = {}) {
  const configured = configure(options);
  const fixture = TestBed.createComponent(BlogPage);
  // Runs straight after creation, before any redraw, and fails unless the page has sent exactly
  // one list request by then.
  configured.app.http.expectOne(isList).flush(options.firstPage ?? [own, other]);
  await redraw(fixture);
  return { ...configured, fixture, page: fixture.componentInstance };
}

/** One turn of the event loop: a released trigger has measured and asked by then. */
const query = (request: TestRequest): unknown =>
  JSON.parse(decodeURIComponent(request.request.url.split('?q=')[1] ?? ''));

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
/**
 * Template line breaks and indentation end up in textContent, so runs of white space are reduced
 * to one space before comparing.
 */
const clean = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('blog screen', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.inject(HttpTestingController).verify();
  });

  it('asks for its first page as soon as it is built, and once only after the screen change', async () => {
    const { app } = configure();
    const fixture = TestBed.createComponent(BlogPage);
    // Before any screen change: neither ionViewWillEnter nor ionViewDidEnter has run yet.
    const request = app.http.expectOne(isList);
    expect(query(request)).toMatchObject({ skip: 0, limit: 25 });
    await redraw(fixture);
    // No router drives the page in this test, so the Ionic screen hooks are called by hand, in the
    // order a screen change would use.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.componentInstance.ionViewDidEnter();
    // A screen change that released the trigger while the page is on its way would find the list
    // still empty and ask again within this turn.
    await nextTurn();
    // `expectOne` has already taken the first request off the pending list, though it is not
    // answered yet, so only a second one could be found here.
    app.http.expectNone(isList);
    request.flush([own]);
    await redraw(fixture);
    expect([...element(fixture).querySelectorAll('ion-item.post h2')].map(clean)).toEqual(['(30) Mina']);
  });

  it('a page rebuilt over kept posts asks for nothing, draws them and pages on after them', async () => {
    const { app, fixture: first } = await setup();
    // Destroying the page leaves BlogState with its two posts; the next page is built over them.
    first.destroy();
    const fixture = TestBed.createComponent(BlogPage);
    // A page built over an empty list has asked by this point (see the test above).
    app.http.expectNone(isList);
    await redraw(fixture);
    await fixture.componentInstance.ionViewDidEnter();
    await nextTurn();
    app.http.expectNone(isList);
    expect([...element(fixture).querySelectorAll('ion-item.post h2')].map(clean)).toEqual([
      '(30) Mina',
      '(41) Juno',
    ]);
    // Paging goes on after the kept ones rather than starting over.
    const next = fixture.componentInstance.loadMorePosts();
    const request = app.http.expectOne(isList);
    // The offset moves by the page size and not by the number of posts received: the first page
    // asked for skip 0 with limit 25 and brought two posts, yet the next one asks for skip 25.
    expect(query(request)).toMatchObject({ skip: 25 });
    request.flush([]);
    await next;
  });

  it('draws each post with its thumbnail, its owner and its text; only own posts offer "Delete"', async () => {
    const { fixture } = await setup({ firstPage: [own, other] });
    const rows = [...element(fixture).querySelectorAll('ion-item-sliding')];
    expect(rows.map((r) => [...r.querySelectorAll('h2, p')].map(clean))).toEqual([
      ['(30) Mina', 'Morning run'],
      ['(41) Juno', 'Tea time'],
    ]);
    // The thumbnail address is derived from the post's image by changing the folder:
    // "/images/run.jpg" becomes "/100x100-images/run.jpg".
    expect(rows.map((r) => r.querySelector('ion-item.post img')?.getAttribute('src'))).toEqual([
      'http://localhost:3000/100x100-images/run.jpg',
      'img/image_960x796.png',
    ]);
    expect(rows.map((r) => r.querySelector('h2 ion-icon')?.getAttribute('name'))).toEqual(['female', 'male']);
    // Both rows can slide, but only the first has an option in it: its owner is the signed-in
    // member.
    expect(rows.map((r) => r.querySelectorAll('ion-item-option').length)).toEqual([1, 0]);
  });

  it('a guest sees no "Delete" on any row', async () => {
    const { fixture } = await setup({ signedIn: false, firstPage: [own, other] });
    // The list still contains mina's post; without a sign-in there is no member to match its
    // owner, so that row loses the option too.
    expect(element(fixture).querySelectorAll('ion-item-option')).toHaveLength(0);
  });

  it('shows the end card with its own text once a page came back empty', async () => {
    const { app, fixture, page } = await setup({ firstPage: [other] });
    const done = page.loadMorePosts();
    // An empty page is the sign that the list has ended; it makes the end card appear.
    app.http.expectOne(isList).flush([]);
    await done;
    await redraw(fixture);
    const card = element(fixture).querySelector('.end-card') as Element;
    expect([...card.querySelectorAll('h2, p, ion-card-content')].map(clean)).toEqual([
      'Pretty Manager (23)',
      'height: 172, weight: 48',
      'Oops~~! No more posts...',
    ]);
    // The scroll trigger leaves the page altogether, so further scrolling cannot ask for more.
    expect(element(fixture).querySelector('ion-infinite-scroll')).toBeNull();
  });

  it.each([
    ['a member', true, ['woman', 'man', 'me']],
    ['a guest', false, ['woman', 'man']],
  ])('offers %s its author filters', async (_case, signedIn, offered) => {
    // Closing the sheet is neither a choice nor a clearing, so no refresh may follow; a list
    // request sent here would be left open and fail the check after the test.
    const { page, sheets } = await setup({ signedIn, sheet: { role: 'close' } });
    page.ionViewWillEnter();
    // `chooseFilter` is not part of the page's public type, so the cast is needed to call it from
    // a test.
    await (page as unknown as { chooseFilter(): Promise<void> }).chooseFilter();
    expect(sheets[0]?.title).toBe('Select a filter');
    expect(sheets[0]?.options.map((o) => o.label)).toEqual(offered);
  });

  it('keeps a chosen "me" after a sign-out, though it is no longer offered', async () => {
    const { state, page, fixture } = await setup();
    // Setting the filter on the state sends nothing by itself; a refresh comes only from the
    // sheet's answer.
    state.filter.set('me');
    TestBed.inject(MeService).removeMe();
    page.ionViewWillEnter();
    await redraw(fixture);
    expect(state.filterList()).toEqual(['woman', 'man']);
    // The second filter button shows the current choice, which is read apart from the offered
    // list, so "me" stays although the list no longer has it.
    expect(clean(element(fixture).querySelectorAll('ion-button.filter')[1] as Element)).toBe('me');
  });

  it.each<[string, SheetResult, string, string]>([
    ['choosing "woman" refreshes with it', { role: 'select', value: 'woman' }, 'woman', 'woman'],
    ['clearing brings back "See all" and refreshes', { role: 'clear' }, '', 'See all'],
  ])('in the filter sheet, %s', async (_case, answer, filter, caption) => {
    const { app, state, page, fixture } = await setup({ sheet: answer });
    // Starting from "man" makes both answers a real change, so neither case can pass on the
    // initial filter.
    state.filter.set('man');
    const done = (page as unknown as { chooseFilter(): Promise<void> }).chooseFilter();
    // The sheet is created, presented and dismissed through promises before the refresh goes out,
    // so the lookup is repeated until the request is there.
    const request = await vi.waitFor(() => app.http.expectOne(isList));
    expect(query(request)).toMatchObject({ skip: 0, filter });
    request.flush([other]);
    await done;
    await redraw(fixture);
    expect(clean(element(fixture).querySelectorAll('ion-button.filter')[1] as Element)).toBe(caption);
    // A refresh replaces the list: the first page held both posts, and only the one just answered
    // remains.
    expect(state.posts()).toEqual([other]);
  });

  it('a row opens its post, and "Write" opens the editor', async () => {
    const { page, moves } = await setup();
    const screen = page as unknown as { openPost(p: Post): void; write(): void };
    screen.openPost(own);
    screen.write();
    expect(moves).toEqual(['forward /app/postview/p1', 'forward /app/postwrite']);
  });

  describe('deleting an own post', () => {
    it('asks first, then deletes it and takes its row away without opening it', async () => {
      const { app, state, page } = await setup({ firstPage: [own, other] });
      const confirm = vi.spyOn(app.ports.dialogs, 'confirm');
      const tap = new Event('click');
      const stop = vi.spyOn(tap, 'stopPropagation');
      const done = page.deletePost(own, tap);
      // Checked before anything is awaited. The tap must be stopped during the call itself,
      // because once the dialog has been waited for the event has already reached the row, which
      // would open the post.
      expect(stop).toHaveBeenCalled();
      const request = await vi.waitFor(() =>
        app.http.expectOne(`${POST}?q=${encodeURIComponent('{"_id":"p1"}')}`),
      );
      expect(confirm).toHaveBeenCalledWith('Are you sure?', 'Delete post!', ['Ok', 'Cancel']);
      expect(request.request.method).toBe('DELETE');
      request.flush(null, { status: 204, statusText: 'No Content' });
      await done;
      expect(app.ports.toast.shown).toEqual(['Delete Complete']);
      // The row is taken out of the kept list directly. No new list request follows, or the check
      // after the test would find it open.
      expect(state.posts()).toEqual([other]);
    });

    it.each([
      ['"Cancel" sends nothing', 2],
      ['a dismissed dialog sends nothing', 0],
    ])('%s', async (_case, answer) => {
      const { app, state, page } = await setup({ firstPage: [own] });
      // The answer is the number of the button counted from 1 in ["Ok", "Cancel"], so 2 is
      // "Cancel", while 0 means the dialog was closed without a button.
      app.ports.dialogs.answer = answer;
      await page.deletePost(own);
      // `deletePost` has finished by now, so an open request at this point would mean that a
      // deletion went out without consent.
      app.http.verify();
      expect(state.posts()).toEqual([own]);
      expect(app.ports.toast.shown).toEqual([]);
    });

    it('a refused deletion leaves the post in the list', async () => {
      const { app, state, page } = await setup({ firstPage: [own] });
      const done = page.deletePost(own);
      (await vi.waitFor(() => app.http.expectOne((r) => r.method === 'DELETE'))).flush(null, {
        status: 403,
        statusText: 'Forbidden',
      });
      await done;
      // The row goes only after the server has confirmed, so after a 403 the list needs no repair.
      expect(state.posts()).toEqual([own]);
      // Only the pipeline's report of the status.
      expect(app.ports.toast.shown).toEqual(['Forbidden']);
    });
  });
});
