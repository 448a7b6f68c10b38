/*
 * Opens the page of a single post with route, navigation, picture viewer and HTTP faked, and
 * checks what it draws and where it leads. open() fixes the post id and the history before it
 * creates the page; a test then answers the post request, redraws, and reads the DOM or the
 * recorded moves. The report tests add fake sheets and a signed-in member, and also answer the
 * request for that member's blocks before looking at the header menu.
 */
import type { Provider } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { Post } from '@velorin/protocol';
import { fakeSheets } from '../../testing/fake-sheets';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { recordingNav } from '../../testing/recording-nav';
import { redraw } from '../../testing/turns';
import { MY_BLOCKS, POST, REPORT } from '../common/services/api/endpoints';
import { MeService } from '../common/services/authentication/me.service';
import { ImageviewService } from '../common/services/modals/imageview.service';
import { PostviewPage } from './postview.page';

/**
 * The owner keeps the default name and id of aMember, which the tests see as Mina and u1. The
 * content mixes a line break, leading spaces and markup to show that none of them is altered.
 */
const post: Post = {
  _id: 'p1',
  owner: aMember({ avatar: 'http://localhost:3000/images/mina.jpg' }),
  content: 'Line one\n  <b>not bold</b>',
  image: 'http://localhost:3000/images/lake.jpg',
  createdAt: '2015-12-18T14:07:09.000Z',
  updatedAt: '2015-12-18T14:07:09.000Z',
};

/**
 * A null postId gives an empty parameter map, as if the route had no id. The extra providers come
 * last, because for the same token Angular takes the last one.
 */
function open(postId: string | null, history = true, extra: Provider[] = []) {
  const nav = recordingNav(history);
  const viewed: string[] = [];
  const app = provideTestApp({
    providers: [
      ...nav.providers,
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: { paramMap: convertToParamMap(postId === null ? {} : { postId }), data: {} },
        },
      },
      { provide: ImageviewService, useValue: { showImageviewModal: (a: string) => viewed.push(a) } },
      ...extra,
    ],
  });
  app.ports.device.firePlatformReady();
  const fixture = TestBed.createComponent(PostviewPage);
  return { app, fixture, moves: nav.moves, viewed };
}

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;

describe('post view', () => {
  it('shows the owner, the time, the full-size picture and the text exactly as typed', async () => {
    const { app, fixture, moves, viewed } = open('p1');
    // No redraw comes before this, so the page must ask for the post as soon as it is created.
    app.http.expectOne(`${POST}/p1`).flush(post);
    await redraw(fixture);
    const root = element(fixture);
    expect(root.querySelector('.owner h2')?.textContent?.trim()).toBe('Mina');
    expect(root.querySelector('.owner img')?.getAttribute('src')).toBe(
      'http://localhost:3000/100x100-images/mina.jpg',
    );
    // The stored time is 14:07:09 UTC and is shown in local time, so the day and hour are left
    // open. At UTC+9 it is 11:07:09 PM on Dec 18, at UTC+10 it is 12:07:09 AM on Dec 19.
    expect(root.querySelector('.created')?.textContent).toMatch(/^Dec 1[89], 2015 \d+:07:09 [AP]M$/);
    expect(root.querySelector('.picture img')?.getAttribute('src')).toBe(post.image);
    const text = root.querySelector('.content') as HTMLElement;
    // Markup shows as typed, and the line break and spaces stay for the pre-wrapped text.
    expect(text.textContent).toBe(post.content);
    expect(text.querySelector('b')).toBeNull();

    (root.querySelector('.picture') as HTMLElement).click();
    (root.querySelector('.owner-picture') as HTMLElement).click();
    // One entry in each log shows that the two taps stay apart: the picture opens the viewer, the
    // owner's picture the profile.
    expect(viewed).toEqual([post.image]);
    expect(moves).toEqual(['forward /app/profile/u1']);
  });

  it('shows no picture for a post without one', async () => {
    const { app, fixture } = open('p1');
    app.http.expectOne(`${POST}/p1`).flush({ ...post, image: '' });
    await redraw(fixture);
    expect(element(fixture).querySelector('.picture')).toBeNull();
  });

  it.each([
    ['not found', 404, 'Not Found'],
    ['a server error', 500, 'Internal Server Error'],
  ])('goes back after the pipeline reported %s', async (_case, status, statusText) => {
    const { app, fixture, moves } = open('p1');
    app.http.expectOne(`${POST}/p1`).flush(null, { status, statusText });
    await redraw(fixture);
    // Exactly one toast is expected, so the page must not add a message to the one already shown
    // for the failed request.
    expect(app.ports.toast.shown).toEqual([statusText]);
    expect(moves).toEqual(['back']);
  });

  it('opened by its address with nothing behind it, a failure leads to the blog', async () => {
    const { app, fixture, moves } = open('p1', false);
    app.http.expectOne(`${POST}/p1`).flush(null, { status: 404, statusText: 'Not Found' });
    await redraw(fixture);
    // With no history a step back has no target, so the blog is opened as a new root.
    expect(moves).toEqual(['root /app/home/blog']);
  });

  it('without a post id it says "Bad request!" and goes back without asking', async () => {
    const { app, fixture, moves } = open(null);
    await redraw(fixture);
    // Fails if a request went out, which proves that the missing id is caught before the server is
    // asked.
    app.http.verify();
    expect(app.ports.toast.shown).toEqual(['Bad request!']);
    expect(moves).toEqual(['back']);
  });
});

describe('post view: report', () => {
  function signedIn(member: string | null, blocksStatus = 200) {
    const sheets = fakeSheets();
    const env = open('p1', true, sheets.providers);
    // The member is set after the page was created but before the post is answered, so the page
    // has to read the sign-in later than its construction.
    if (member) TestBed.inject(MeService).setMe(aMember({ _id: member, token: 't' }));
    return { ...env, sheets, blocksStatus };
  }

  async function loaded(env: ReturnType<typeof signedIn>): Promise<void> {
    env.app.http.expectOne(`${POST}/p1`).flush(post);
    await redraw(env.fixture);
    // match() accepts finding no request, where expectOne would throw, so this helper also serves
    // cases in which the blocks are not asked for.
    for (const request of env.app.http.match(MY_BLOCKS)) {
      request.flush(env.blocksStatus === 200 ? [] : null, { status: env.blocksStatus, statusText: 'x' });
    }
    // The answer about the blocks can change whether the menu is shown, so it needs a redraw of
    // its own.
    await redraw(env.fixture);
  }

  // The button needs a signed-in member, a post by somebody else and a block list that answers;
  // each of the last three rows takes one of these away. The id u1 is the post's owner.
  it.each([
    ["someone else's post", 'me', 200, true],
    ['the own post', 'u1', 200, false],
    ['a guest', null, 200, false],
    ['a server without reports', 'me', 404, false],
  ])('the header menu on %s: %s', async (_case, member, status, shown) => {
    const env = signedIn(member, status);
    await loaded(env);
    expect(element(env.fixture).querySelector('ion-button.safety-menu') !== null).toBe(shown);
  });

  it('"Report" reports the post with the reason chosen', async () => {
    const env = signedIn('me');
    await loaded(env);
    // Queued before the click, since the fake sheets take their answers from here: first the menu
    // entry, then the reason.
    env.sheets.taps.push('Report', 'Spam');
    element(env.fixture).querySelector<HTMLElement>('ion-button.safety-menu')?.click();
    // The request goes out after the sheets have resolved, so expectOne throws at first and
    // waitFor tries again until it is there.
    await vi.waitFor(() => {
      const request = env.app.http.expectOne(REPORT);
      expect(request.request.body).toEqual({ target: { type: 'post', id: 'p1' }, reason: 'spam' });
      request.flush({ _id: 'r1' }, { status: 201, statusText: 'Created' });
    });
    await vi.waitFor(() => expect(env.app.ports.toast.shown).toEqual(['Report sent. Thank you.']));
    expect(env.sheets.sheets[0]).toEqual(['Report', 'Cancel']);
  });
});
