/*
 * Runs the profile screen with hand-fed HTTP answers and checks what it renders, asks for and
 * reports. `open` prepares the route, the signed-in member and the recorders, and creates the page
 * without entering it; `enter` then fires the entry hook, answers the member and the first posts,
 * and settles the block list through `answerBlocks`. The fixture fires no Ionic lifecycle hooks,
 * so the tests call `ionViewWillEnter` and `ionViewWillLeave` themselves. Results are read from
 * the DOM with `texts` and `element`, and from the moves, toasts, sheets, dialog openings and
 * viewed pictures recorded along the way.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { Post, User } from '@velorin/protocol';
import { fakeSheets } from '../../testing/fake-sheets';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { recordingNav } from '../../testing/recording-nav';
import { redraw } from '../../testing/turns';
import { MY_BLOCKS, REPORT, USER } from '../common/services/api/endpoints';
import { MeService } from '../common/services/authentication/me.service';
import { ImageviewService } from '../common/services/modals/imageview.service';
import { PeopleService } from '../common/services/people/people.service';
import { SocketioService } from '../common/services/socketio/socketio.service';
import { RootState } from '../core/root-state';
import { ProfilePage } from './profile.page';
import { ProfileService } from './profile.service';

/**
 * The own-profile cases rest on this id: the page compares it with the id in the route or that of
 * the member shown.
 */
const me = aMember({ _id: 'me', name: 'Me', token: 'header.payload.signature' });
/**
 * The values are spelled out because assertions quote them. The line break in `intro` lets a test
 * see that it survives rendering.
 */
const juno: User = aMember({
  _id: 'u2',
  name: 'Juno',
  gender: 'man',
  age: 41,
  height: 180,
  weight: 77,
  email: 'juno@example.com',
  tel: '0101234',
  intro: 'Hi\nthere',
  avatar: 'http://localhost:3000/images/juno.jpg',
});

/**
 * Numbering continues from `from`, so `posts(10, 3)` gives p10 to p12 and does not collide with
 * `posts(0, 10)`. Only the first post of a batch has an image; the others carry an empty string,
 * which must render no picture.
 */
function posts(from: number, count: number): Post[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `p${from + i}`,
    owner: juno,
    content: `Post ${from + i}`,
    image: i === 0 ? 'http://localhost:3000/images/p.jpg' : '',
    createdAt: '2015-12-18T14:07:09.000Z',
    updatedAt: '',
  }));
}

/**
 * The whole address is matched as a string, so the key order counts: `JSON.stringify` keeps
 * insertion order and `skip` has to come before `limit`. The 10 must agree with the page's
 * `LIMIT_INTERVAL`.
 */
const postsOf = (id: string, skip: number) =>
  `${USER}/${id}/post?q=${encodeURIComponent(JSON.stringify({ skip, limit: 10 }))}`;

/**
 * A null `userId` leaves the parameter out of the route, which the page reads as an empty id. A
 * null `signedIn` stands for a guest, while leaving the argument out signs in `me`.
 */
function open(userId: string | null, signedIn: User | null = me) {
  const nav = recordingNav();
  const sheets = fakeSheets();
  const dialog = { opened: [] as User[] };
  const viewed: string[] = [];
  const app = provideTestApp({
    providers: [
      ...nav.providers,
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap(userId ? { userId } : {}), data: {} } },
      },
      {
        provide: ProfileService,
        useValue: {
          // Records the partner, then rejects with no value, just as a cancelled dialog does. It
          // must return a promise, because the page calls `catch` on the result.
          showTrychatModal: (u: User) => (dialog.opened.push(u), Promise.reject(undefined)),
        },
      },
      { provide: ImageviewService, useValue: { showImageviewModal: (a: string) => viewed.push(a) } },
      ...sheets.providers,
    ],
  });
  app.ports.device.firePlatformReady();
  // Done before the page is entered, since entry compares the route's id with the signed-in
  // member's to decide whether to follow presence.
  if (signedIn) TestBed.inject(MeService).setMe(signedIn);
  const global = TestBed.inject(RootState).global;
  // These lists supply the names in the expected rows "Country: South Korea" and "Language:
  // Korean".
  global.setCountries([{ code: 'kr', name: 'South Korea' }]);
  global.setLanguages([{ code: 'ko', name: 'Korean', localName: '한국어' }]);
  // Constructing the page loads nothing; requests start with `ionViewWillEnter`, so a test can
  // still install spies after `open`.
  const fixture = TestBed.createComponent(ProfilePage);
  return { app, fixture, page: fixture.componentInstance, moves: nav.moves, dialog, viewed, sheets };
}

/** Answers the read of the member's blocks that follows the sign-in, if it has gone out. */
function answerBlocks(env: ReturnType<typeof open>, blocks: User[] = [], status = 200): void {
  // `match` accepts zero requests where `expectOne` would throw, so the helper also serves cases
  // in which no block list was asked for.
  for (const request of env.app.http.match(MY_BLOCKS)) {
    request.flush(status === 200 ? blocks : null, {
      status,
      statusText: status === 200 ? 'OK' : 'Not Found',
    });
  }
}

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
/**
 * Runs of white space collapse to one space, so template line breaks do not affect comparisons. No
 * match gives an empty array, which tests use to assert absence. The intro is read without this
 * helper because its line break matters.
 */
const texts = (fixture: ComponentFixture<unknown>, selector: string) =>
  [...element(fixture).querySelectorAll(selector)].map((e) =>
    (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );

/** Enters the screen and answers the member and the first page of posts. */
async function enter(
  env: ReturnType<typeof open>,
  user: User,
  first: Post[],
  blocks: User[] = [],
  blocksStatus = 200,
): Promise<void> {
  // Entry sends both requests without waiting for either, so both can be matched straight away.
  // `expectOne` also fails if an entry sends one of them twice.
  env.page.ionViewWillEnter();
  env.app.http.expectOne(`${USER}/${user._id}`).flush(user);
  env.app.http.expectOne(postsOf(user._id, 0)).flush(first);
  await redraw(env.fixture);
  // The blocks are answered only after the screen has settled. The second redraw then lets the
  // header menu follow `canModerate`, which depends on whether the server supports blocking.
  answerBlocks(env, blocks, blocksStatus);
  await redraw(env.fixture);
}

describe('peopleService, one member and their posts', () => {
  let http: HttpTestingController;
  beforeEach(() => (http = provideTestApp().http));
  // Fails a test that leaves a request unanswered. For the cases without an id this is the actual
  // proof that nothing was sent.
  afterEach(() => http.verify());

  it('asks for the first ten posts with the q query in its fixed order', async () => {
    const pending = TestBed.inject(PeopleService).getUserPosts({ limit: 10, skip: 0, userId: 'u2' });
    // Written out rather than built with `postsOf`, so the encoding itself is pinned: it decodes
    // to {"skip":0,"limit":10}. The call above passes `limit` first, which shows that the order
    // does not come from the caller.
    http.expectOne(`${USER}/u2/post?q=%7B%22skip%22%3A0%2C%22limit%22%3A10%7D`).flush(posts(0, 1));
    await expect(pending).resolves.toHaveLength(1);
  });

  // Covers a missing argument, an empty id and an absent `userId`. Each has to reject its promise
  // rather than throw at the call.
  it.each([
    ['getUser', (s: PeopleService) => s.getUser(undefined)],
    ['getUser', (s: PeopleService) => s.getUser({ _id: '' })],
    ['getUserPosts', (s: PeopleService) => s.getUserPosts({ skip: 0, limit: 10 })],
  ])('%s without an id asks nothing', async (_name, call) => {
    await expect(call(TestBed.inject(PeopleService))).rejects.toThrow('Not enought parameters');
  });
});

describe('profile screen', () => {
  it('shows the member, the full-size avatar and the intro, then the posts with their dates', async () => {
    const env = open('u2');
    await enter(env, juno, posts(0, 2));
    expect(texts(env.fixture, '.profile-card ion-card-title')).toEqual(['Juno']);
    expect(
      element(env.fixture).querySelector('.profile-card ion-card-title ion-icon')?.getAttribute('name'),
    ).toBe('male');
    expect(texts(env.fixture, '.details p')).toEqual([
      'Age: 41, Height: 180, Weight: 77',
      'Country: South Korea',
      'Language: Korean',
      'Email: juno@example.com',
      'Tel: 0101234',
    ]);
    expect(element(env.fixture).querySelector('.profile-card .picture img')?.getAttribute('src')).toBe(
      juno.avatar,
    );
    expect(element(env.fixture).querySelector('.intro')?.textContent).toBe('Hi\nthere');
    expect(texts(env.fixture, '.post .text')).toEqual(['Post 0', 'Post 1']);
    // The date is rendered in local time. 14:07 UTC on the 18th is already 00:07 on the 19th at
    // UTC+10, so both days are accepted.
    expect(texts(env.fixture, '.post .created')[0]).toMatch(/^Dec 1[89], 2015 /);
    const pictures = [...element(env.fixture).querySelectorAll<HTMLElement>('.post .picture')];
    // Two posts but one picture, because only the first of the batch has an image address.
    expect(pictures).toHaveLength(1);
    pictures[0]?.click();
    element(env.fixture).querySelector<HTMLElement>('.profile-card .picture')?.click();
    // The order follows the clicks: the post's picture first, then the avatar.
    expect(env.viewed).toEqual(['http://localhost:3000/images/p.jpg', juno.avatar]);
  });

  it('leaves out e-mail, telephone and picture a member does not have', async () => {
    const env = open('u3');
    // Uses both forms of absence, an empty string and undefined; each must drop its row or
    // picture. Age, height and weight come from the defaults of `aMember`.
    const plain = aMember({ _id: 'u3', email: '', tel: undefined, avatar: '' });
    await enter(env, plain, posts(0, 1));
    expect(texts(env.fixture, '.details p')).toEqual([
      'Age: 30, Height: 165, Weight: 55',
      'Country: South Korea',
      'Language: Korean',
    ]);
    expect(element(env.fixture).querySelector('.profile-card .picture')).toBeNull();
  });

  it('"Load More ..." asks for the next ten and appends them; an empty page ends the list', async () => {
    const env = open('u2');
    await enter(env, juno, posts(0, 10));
    expect(texts(env.fixture, '.load-more')).toEqual(['Load More ...']);
    const more = env.page.loadMoreUserPosts();
    // A short page does not end the list: `isLast` turns true only for an empty one, so three
    // posts still leave the button in place.
    env.app.http.expectOne(postsOf('u2', 10)).flush(posts(10, 3));
    await more;
    await redraw(env.fixture);
    expect(texts(env.fixture, '.post .text')).toHaveLength(13);
    const last = env.page.loadMoreUserPosts();
    // The offset grows by the page size, not by the number received: 0, 10, then 20, although only
    // 13 posts are on screen.
    env.app.http.expectOne(postsOf('u2', 20)).flush([]);
    await last;
    await redraw(env.fixture);
    expect(texts(env.fixture, '.load-more')).toEqual([]);
    expect(texts(env.fixture, '.end-card ion-card-content')).toEqual(['Oops~~! No more posts...']);
    expect(texts(env.fixture, '.post .text')).toHaveLength(13);
  });

  it('every entry of the same page loads the member and the first posts again', async () => {
    const env = open('u2');
    await enter(env, juno, posts(0, 10));
    const more = env.page.loadMoreUserPosts();
    // Moves the offset to 10 and the list to 20 posts, so the second entry has something to reset.
    // Without the reset it would not ask for offset 0, and `enter` would fail.
    env.app.http.expectOne(postsOf('u2', 10)).flush(posts(10, 10));
    await more;
    env.page.ionViewWillLeave();
    await enter(env, { ...juno, name: 'Juno Again' }, posts(0, 1));
    expect(texts(env.fixture, '.profile-card ion-card-title')).toEqual(['Juno Again']);
    // A single post shows that the first page replaced the earlier twenty instead of being
    // appended to them.
    expect(texts(env.fixture, '.post .text')).toEqual(['Post 0']);
    env.app.http.verify();
  });

  it('an answer that arrives after the member left changes nothing and leads nowhere', async () => {
    const env = open('u2');
    env.page.ionViewWillEnter();
    // Entering makes the counter 1 and leaving makes it 2. Both answers below still carry 1 and
    // are dropped; otherwise the 404 would navigate back and the post would appear.
    env.page.ionViewWillLeave();
    env.app.http.expectOne(`${USER}/u2`).flush(null, { status: 404, statusText: 'Not Found' });
    env.app.http.expectOne(postsOf('u2', 0)).flush(posts(0, 1));
    await redraw(env.fixture);
    expect(env.moves).toEqual([]);
    expect(texts(env.fixture, '.post')).toEqual([]);
  });

  it('goes back when the member cannot be loaded', async () => {
    const env = open('u2');
    env.page.ionViewWillEnter();
    env.app.http.expectOne(`${USER}/u2`).flush(null, { status: 404, statusText: 'Not Found' });
    // The posts are requested alongside the member, so this request is out even though the member
    // fails to load.
    env.app.http.expectOne(postsOf('u2', 0)).flush([]);
    await redraw(env.fixture);
    expect(env.app.ports.toast.shown).toEqual(['Not Found']);
    expect(env.moves).toEqual(['back']);
  });

  it('without a member id it says "Bad request!" and goes back without asking', async () => {
    const env = open(null);
    env.page.ionViewWillEnter();
    // Going back is scheduled with `setTimeout`, so the move is not recorded until pending work
    // has run.
    await redraw(env.fixture);
    // A block list request belongs to the sign-in, not to the page. It is settled first so that
    // `verify` speaks only about the profile's own requests.
    answerBlocks(env);
    env.app.http.verify();
    expect(env.app.ports.toast.shown).toEqual(['Bad request!']);
    expect(env.moves).toEqual(['back']);
  });

  describe('whether the member is around', () => {
    it.each([
      {
        case: 'online: the dot, said as "online"',
        fields: { online: true, lastSeenAt: null },
        label: ['online'],
      },
      { case: 'away: no dot', fields: { online: false, lastSeenAt: '2027-01-02T03:00:00.000Z' }, label: [] },
      { case: 'not shown, or an older server: no dot', fields: {}, label: [] },
    ])('$case', async ({ fields, label }) => {
      const env = open('u2');
      await enter(env, { ...juno, ...fields } as User, []);
      expect(texts(env.fixture, '.profile-card ion-card-title .label')).toEqual(label);
      // The label list doubles as the expected number of dots: one when online, none otherwise.
      expect(element(env.fixture).querySelectorAll('.profile-card .dot')).toHaveLength(label.length);
    });

    it.each([
      {
        case: "another member's profile is followed while on screen, and nobody after leaving",
        shown: juno,
        watches: [['u2'], []],
      },
      { case: 'the own profile asks nothing', shown: me, watches: [] },
    ])('$case', async ({ shown, watches }) => {
      const env = open(shown._id);
      // Installed before entry because following starts inside `ionViewWillEnter`; a later spy
      // would miss the first call.
      const send = vi.spyOn(TestBed.inject(SocketioService), 'send');
      await enter(env, shown, []);
      env.page.ionViewWillLeave();
      // Each inner list is the `userIds` of one message: `['u2']` on entry, then an empty list on
      // leaving. For the own profile even the leave must send nothing, although the page calls
      // `unwatch` there too.
      expect(send.mock.calls).toEqual(watches.map((userIds) => ['presence:watch', { userIds }]));
    });
  });

  describe('"Try chat"', () => {
    it('opens the first-message dialog for the member shown', async () => {
      const env = open('u2');
      await enter(env, juno, []);
      element(env.fixture).querySelector<HTMLElement>('ion-button.trychat')?.click();
      expect(env.dialog.opened).toEqual([juno]);
    });

    it('on the own profile only says so', async () => {
      const env = open('me');
      await enter(env, me, []);
      // Calls the method directly, so the check inside it is tested whatever the template offers
      // on the own profile.
      env.page.showTrychatModal(me);
      expect(env.app.ports.toast.shown).toEqual(['It is me! You dont need to send a message to you.']);
      expect(env.dialog.opened).toEqual([]);
    });

    it('does nothing before the member has arrived', () => {
      const env = open('u2');
      env.page.showTrychatModal(undefined);
      expect(env.dialog.opened).toEqual([]);
      expect(env.app.ports.toast.shown).toEqual([]);
    });
  });

  describe('block and report', () => {
    const menuButton = (env: ReturnType<typeof open>) =>
      element(env.fixture).querySelector<HTMLElement>('ion-button.safety-menu');

    // Each row breaks at most one condition of `canModerate`: someone else's profile, a signed-in
    // member, and a server that answers the block list.
    it.each([
      ["another member's profile", 'u2', me, 200, true],
      ['the own profile', 'me', me, 200, false],
      ['a guest', 'u2', null, 200, false],
      ['a server without blocks (404)', 'u2', me, 404, false],
    ])('the header menu on %s: %s', async (_case, userId, signedIn, status, shown) => {
      const env = open(userId, signedIn);
      await enter(env, userId === 'me' ? me : juno, [], [], status);
      expect(menuButton(env) !== null).toBe(shown);
    });

    it('"Block" asks, blocks, says so and leaves the profile', async () => {
      const env = open('u2');
      await enter(env, juno, []);
      // The tap is queued before the menu opens, so the sheet finds its answer waiting.
      env.sheets.taps.push('Block');
      menuButton(env)?.click();
      // The request goes out only after the sheet and the confirmation have resolved. `expectOne`
      // throws until then, and `waitFor` keeps retrying.
      await vi.waitFor(() =>
        env.app.http.expectOne(`${USER}/u2/block`).flush(null, { status: 204, statusText: '' }),
      );
      await vi.waitFor(() => expect(env.moves).toEqual(['back']));
      expect(env.sheets.sheets).toEqual([['Block', 'Report', 'Cancel']]);
      expect(env.app.ports.dialogs.confirms).toHaveLength(1);
      expect(env.app.ports.toast.shown).toEqual(['Blocked']);
    });

    it('offers "Unblock" for a member already blocked, and stays', async () => {
      const env = open('u2');
      // The last argument is the block list, so the member shown counts as blocked from the start.
      await enter(env, juno, [], [juno]);
      env.sheets.taps.push('Unblock');
      const opened = env.page.openSafetyMenu();
      await vi.waitFor(() => {
        const request = env.app.http.expectOne(`${USER}/u2/block`);
        // Blocking and unblocking share one address, so only the method tells them apart.
        expect(request.request.method).toBe('DELETE');
        request.flush(null, { status: 204, statusText: '' });
      });
      await opened;
      expect(env.sheets.sheets[0]?.[0]).toBe('Unblock');
      expect(env.app.ports.dialogs.confirms).toEqual([]);
      expect(env.app.ports.toast.shown).toEqual(['Unblocked']);
      expect(env.moves).toEqual([]);
    });

    it('"Report" reports the member with the reason chosen', async () => {
      const env = open('u2');
      await enter(env, juno, []);
      // Two taps for two sheets in turn: the action first, then the reason, which goes out as
      // `fake-profile`.
      env.sheets.taps.push('Report', 'Fake profile');
      const opened = env.page.openSafetyMenu();
      await vi.waitFor(() => {
        const request = env.app.http.expectOne(REPORT);
        expect(request.request.body).toEqual({ target: { type: 'user', id: 'u2' }, reason: 'fake-profile' });
        request.flush({ _id: 'r1' }, { status: 201, statusText: 'Created' });
      });
      await opened;
      expect(env.app.ports.toast.shown).toEqual(['Report sent. Thank you.']);
    });
  });
});
