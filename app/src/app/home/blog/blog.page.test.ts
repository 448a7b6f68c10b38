import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Post } from '@velorin/protocol';
import { POST } from '../../common/services/api/endpoints';
import { MeService } from '../../common/services/authentication/me.service';
import { RootState } from '../../core/root-state';
import { recordingNav } from '../../postwrite/picture-testing';
import { aMember } from '../../../testing/member';
import { provideTestApp } from '../../../testing/provide-test-app';
import type { SheetResult } from '../people/select-sheet.component';
import { BlogPage } from './blog.page';
import { BlogState } from './blog.state';

const mina = aMember({ token: 'header.payload.signature' });
const juno = aMember({ _id: 'u2', name: 'Juno', gender: 'man', age: 41 });
const own: Post = {
  _id: 'p1',
  owner: mina,
  content: 'Morning run',
  image: 'http://localhost:3000/images/run.jpg',
  createdAt: '',
  updatedAt: '',
};
const other: Post = { ...own, _id: 'p2', owner: juno, content: 'Tea time', image: '' };

const isList = (r: { url: string }) => r.url.startsWith(`${POST}?q=`);

function setup(options: { signedIn?: boolean; sheet?: SheetResult } = {}) {
  const sheets: { title: string; options: { value: string; label: string }[] }[] = [];
  const nav = recordingNav();
  const app = provideTestApp({
    providers: [
      ...nav.providers,
      {
        provide: ModalController,
        useValue: {
          create: (o: { componentProps: (typeof sheets)[number] }) => {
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
  if (options.signedIn ?? true) TestBed.inject(MeService).setMe(mina);
  TestBed.inject(RootState).global.setCountries([{ code: 'kr', name: 'South Korea' }]);
  const state = TestBed.inject(BlogState);
  const fixture = TestBed.createComponent(BlogPage);
  return { app, state, fixture, page: fixture.componentInstance, sheets, moves: nav.moves };
}

async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  await new Promise((resolve) => setTimeout(resolve, 10));
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
}

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
const clean = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('blog screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws each post with its thumbnail, its owner and its text; only own posts offer "Delete"', async () => {
    const { app, state, fixture } = setup();
    state.posts.set([own, other]);
    await redraw(fixture);
    const rows = [...element(fixture).querySelectorAll('ion-item-sliding')];
    expect(rows.map((r) => [...r.querySelectorAll('h2, p')].map(clean))).toEqual([
      ['(30) Mina', 'Morning run'],
      ['(41) Juno', 'Tea time'],
    ]);
    expect(rows.map((r) => r.querySelector('ion-item.post img')?.getAttribute('src'))).toEqual([
      'http://localhost:3000/100x100-images/run.jpg',
      'img/image_960x796.png',
    ]);
    expect(rows.map((r) => r.querySelector('h2 ion-icon')?.getAttribute('name'))).toEqual(['female', 'male']);
    expect(rows.map((r) => r.querySelectorAll('ion-item-option').length)).toEqual([1, 0]);
    app.http.verify();
  });

  it('a guest sees no "Delete" on any row', async () => {
    const { state, fixture } = setup({ signedIn: false });
    state.posts.set([own, other]);
    await redraw(fixture);
    expect(element(fixture).querySelectorAll('ion-item-option')).toHaveLength(0);
  });

  it('shows the end card with its own text once a page came back empty', async () => {
    const { app, fixture, page } = setup();
    const done = page.loadMorePosts();
    app.http.expectOne(isList).flush([]);
    await done;
    await redraw(fixture);
    const card = element(fixture).querySelector('.end-card') as Element;
    expect([...card.querySelectorAll('h2, p, ion-card-content')].map(clean)).toEqual([
      'Pretty Manager (23)',
      'height: 172, weight: 48',
      'Oops~~! No more posts...',
    ]);
    expect(element(fixture).querySelector('ion-infinite-scroll')).toBeNull();
  });

  it.each([
    ['a member', true, ['woman', 'man', 'me']],
    ['a guest', false, ['woman', 'man']],
  ])('offers %s its author filters', async (_case, signedIn, offered) => {
    const { page, sheets } = setup({ signedIn, sheet: { role: 'close' } });
    page.ionViewWillEnter();
    await (page as unknown as { chooseFilter(): Promise<void> }).chooseFilter();
    expect(sheets[0]?.title).toBe('Select a filter');
    expect(sheets[0]?.options.map((o) => o.label)).toEqual(offered);
  });

  it('keeps a chosen "me" after a sign-out, though it is no longer offered', async () => {
    const { state, page, fixture } = setup();
    state.filter.set('me');
    TestBed.inject(MeService).removeMe();
    page.ionViewWillEnter();
    await redraw(fixture);
    expect(state.filterList()).toEqual(['woman', 'man']);
    expect(clean(element(fixture).querySelectorAll('ion-button.filter')[1] as Element)).toBe('me');
  });

  it.each<[string, SheetResult, string, string]>([
    ['choosing "woman" refreshes with it', { role: 'select', value: 'woman' }, 'woman', 'woman'],
    ['clearing brings back "See all" and refreshes', { role: 'clear' }, '', 'See all'],
  ])('in the filter sheet, %s', async (_case, answer, filter, caption) => {
    const { app, state, page, fixture } = setup({ sheet: answer });
    state.filter.set('man');
    const done = (page as unknown as { chooseFilter(): Promise<void> }).chooseFilter();
    const request = await vi.waitFor(() => app.http.expectOne(isList));
    expect(JSON.parse(decodeURIComponent(request.request.url.split('?q=')[1] ?? ''))).toMatchObject({
      skip: 0,
      filter,
    });
    request.flush([other]);
    await done;
    await redraw(fixture);
    expect(clean(element(fixture).querySelectorAll('ion-button.filter')[1] as Element)).toBe(caption);
    expect(state.posts()).toEqual([other]);
  });

  it('a row opens its post, and "Write" opens the editor', () => {
    const { page, moves } = setup();
    const screen = page as unknown as { openPost(p: Post): void; write(): void };
    screen.openPost(own);
    screen.write();
    expect(moves).toEqual(['forward /app/postview/p1', 'forward /app/postwrite']);
  });

  describe('deleting an own post', () => {
    it('asks first, then deletes it and takes its row away without opening it', async () => {
      const { app, state, page } = setup();
      state.posts.set([own, other]);
      const confirm = vi.spyOn(app.ports.dialogs, 'confirm');
      const tap = new Event('click');
      const stop = vi.spyOn(tap, 'stopPropagation');
      const done = page.deletePost(own, tap);
      expect(stop).toHaveBeenCalled();
      const request = await vi.waitFor(() =>
        app.http.expectOne(`${POST}?q=${encodeURIComponent('{"_id":"p1"}')}`),
      );
      expect(confirm).toHaveBeenCalledWith('Are you sure?', 'Delete post!', ['Ok', 'Cancel']);
      expect(request.request.method).toBe('DELETE');
      request.flush(null, { status: 204, statusText: 'No Content' });
      await done;
      expect(app.ports.toast.shown).toEqual(['Delete Complete']);
      expect(state.posts()).toEqual([other]);
    });

    it.each([
      ['"Cancel" sends nothing', 2],
      ['a dismissed dialog sends nothing', 0],
    ])('%s', async (_case, answer) => {
      const { app, state, page } = setup();
      state.posts.set([own]);
      app.ports.dialogs.answer = answer;
      await page.deletePost(own);
      app.http.verify();
      expect(state.posts()).toEqual([own]);
      expect(app.ports.toast.shown).toEqual([]);
    });

    it('a refused deletion leaves the post in the list', async () => {
      const { app, state, page } = setup();
      state.posts.set([own]);
      const done = page.deletePost(own);
      (await vi.waitFor(() => app.http.expectOne((r) => r.method === 'DELETE'))).flush(null, {
        status: 403,
        statusText: 'Forbidden',
      });
      await done;
      expect(state.posts()).toEqual([own]);
      // Only the pipeline's report of the status.
      expect(app.ports.toast.shown).toEqual(['Forbidden']);
    });
  });
});
