/*
 * Checks the route table in two ways: by reading its data, and by moving a router through it. The
 * first group flattens the nested `routes`, picks a screen by its state and compares path, screen
 * data and guards with a table written out by hand. The second builds a test app per case, sets
 * the network and the member, then navigates and compares the final address and the toasts. Those
 * conditions must be in place before the navigation they are meant to affect, because the guards
 * run during it.
 */
import { TestBed } from '@angular/core/testing';
import { type Route, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';
import { provideTestApp } from '../testing/provide-test-app';
import {
  authenticationGuard,
  connectivityGuard,
} from './common/services/authentication/authentication.service';
import { MeService } from './common/services/authentication/me.service';
import { type ScreenData, type ScreenState, screenUrl } from './core/screens';
import { aMember } from '../testing/member';

/** Every screen route with its full path. */
function screenRoutes(list: Route[] = routes, base = ''): { path: string; route: Route }[] {
  // Depth first, a parent before its children. Containers and redirects carry no screen data, so
  // they add their path to the children's base but no entry of their own.
  return list.flatMap((route) => {
    // From base "/app/home" the path "people" gives "/app/home/people". An empty path keeps the
    // base as it is, so no trailing slash appears.
    const path = route.path ? `${base}/${route.path}` : base;
    const here = route.data?.['screen'] ? [{ path, route }] : [];
    return [...here, ...screenRoutes(route.children ?? [], path)];
  });
}

/**
 * The cast inside is sound because `screenRoutes` lists just the routes that carry screen data. A
 * state without a route throws with its name, which reads better than a failed comparison against
 * undefined.
 */
function find(state: ScreenState): { path: string; route: Route; screen: ScreenData } {
  const found = screenRoutes().find((r) => (r.route.data?.['screen'] as ScreenData).state === state);
  if (!found) throw new Error(`no route for ${state}`);
  return { ...found, screen: found.route.data?.['screen'] as ScreenData };
}

const A = authenticationGuard;
const C = connectivityGuard;

describe('screen table', () => {
  // Columns: state, full path, title, guards in order, kept, backArrow. The first three also fill
  // the test's name.
  it.each<[ScreenState, string, string, unknown[], boolean, boolean]>([
    ['app.home.people', '/app/home/people', 'People', [], true, false],
    ['app.home.blog', '/app/home/blog', 'Blog', [], true, false],
    ['app.login', '/app/login', 'Login', [], true, false],
    ['app.signup', '/app/signup', 'Signup', [], true, false],
    ['app.chat', '/app/chat', 'Chat', [A], true, false],
    ['app.chatroom', '/app/chatroom/:chatroomId', 'Chat Room', [A], true, true],
    ['app.postview', '/app/postview/:postId', 'Post View', [A, C], true, true],
    ['app.postwrite', '/app/postwrite', 'Post Write', [A, C], true, true],
    ['app.profile', '/app/profile/:userId', 'Profile', [A, C], false, true],
    ['app.setting', '/app/setting', 'Setting', [A, C], true, false],
  ])('%s sits at %s titled %s', (state, path, title, guards, kept, backArrow) => {
    const { path: found, route, screen } = find(state);
    expect(found).toBe(path);
    // `toEqual` compares the whole object, so an extra key with a value in the screen data fails
    // here too. The analytics name must equal the state.
    expect(screen).toEqual({ state, title, kept, backArrow, analytics: state });
    // Sign-in is asked first, connectivity second.
    expect(route.canActivate ?? []).toEqual(guards);
  });

  it('fills path parameters and refuses to build an address without them', () => {
    // The slash and the question mark are encoded, so the id stays one path segment and cannot
    // start a query.
    expect(screenUrl('app.profile', { userId: 'a/b?c' })).toBe('/app/profile/a%2Fb%3Fc');
    expect(() => screenUrl('app.chatroom')).toThrow('Not enought parameters');
  });
});

describe('navigation', () => {
  function setup() {
    const { ports } = provideTestApp({ routes });
    return { ports, router: TestBed.inject(Router) };
  }

  // The container cases pass through the redirects of their own level; the unknown path falls to
  // the wildcard at the end of the table.
  it.each([
    ['an unknown path', '/nowhere/at/all', '/app/home/people'],
    ['the empty path', '/', '/app/home/people'],
    ['the shell alone', '/app', '/app/home/people'],
    ['the home container alone', '/app/home', '/app/home/people'],
    ['the signup deep link', '/app/signup', '/app/signup'],
    ['the login deep link', '/app/login', '/app/login'],
  ])('%s (%s) opens %s', async (_case, url, expected) => {
    const { router } = setup();
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it('a guest opening the chat list is told to log in and lands on the login screen', async () => {
    const { ports, router } = setup();
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/app/home/people');
    await harness.navigateByUrl('/app/chat');
    // The login screen is waited for, since the refused navigation can settle before the move to
    // the login screen does.
    await vi.waitFor(() => expect(router.url).toBe('/app/login'));
    expect(ports.toast.shown).toEqual(['You need to login']);
  });

  // The settings route has both guards, and Angular starts a route's guards together, so the
  // second one still speaks after the first has refused.
  it('a guest who is offline gets both refusals in order and ends on the people directory', async () => {
    const { ports, router } = setup();
    ports.network.online = false;
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/app/home/blog');
    await harness.navigateByUrl('/app/setting');
    // The directory is the later of the two redirects: once it is reached and nothing else is under
    // way, the login redirect has had its turn as well.
    await vi.waitFor(() =>
      expect([router.url, router.currentNavigation()]).toEqual(['/app/home/people', null]),
    );
    expect(ports.toast.shown).toEqual(['You need to login', 'There is no internet connection']);
  });

  // The chat route asks for sign-in alone, while the settings route also asks for a connection.
  // The single toast at the end shows that sign-in refused neither.
  it('a signed-in member opens the chat list offline, but not the settings', async () => {
    const { ports, router } = setup();
    TestBed.inject(MeService).setMe(aMember({ token: 't' }));
    ports.network.online = false;
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/app/chat');
    expect(router.url).toBe('/app/chat');
    await harness.navigateByUrl('/app/setting');
    await vi.waitFor(() => expect(router.url).toBe('/app/home/people'));
    expect(ports.toast.shown).toEqual(['There is no internet connection']);
  });
});
