/*
 * Checks the sign-in service and its two route guards with fake device ports, a test HTTP backend
 * and a navigator that only writes down where it was sent. The real router runs the guards, while
 * their redirects land as text in `navigations`, so no screen of the app is loaded. Redirects come
 * a turn after the refused navigation, so the guard tests read the list twice: empty at first,
 * filled after `nextTurn`. Account tests start a call, answer its request and then compare the
 * stored record.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { User } from '@velorin/protocol';
import type { FakePorts } from '../../../../testing/fake-ports';
import { aMember } from '../../../../testing/member';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { nextTurn } from '../../../../testing/turns';
import { StateNavigator } from '../../../core/navigation/state-navigation';
import { CHANGE_PASSWORD, DELETE_ACCOUNT, LOGIN, ME, SIGNUP } from '../api/endpoints';
import { OfflinePopup } from '../interceptors/offline-popup';
import { FailedResponse } from '../interceptors/request-failure';
import { AuthenticationService, authenticationGuard, connectivityGuard } from './authentication.service';
import { ME_TOKEN_KEY, ME_USER_KEY, MeService } from './me.service';

@Component({ template: '' })
class BlankScreen {}

/**
 * Shared by all tests, which mostly store a spread copy so that a change to the stored record
 * cannot reach the next test.
 */
const member = aMember({ token: 'tok-1' });

/**
 * The redirects are 0 ms timers started while the navigation is refused; a timer started after
 * them runs after them, so once this resolves every redirect there is to come has come.
 */
describe('AuthenticationService', () => {
  let ports: FakePorts;
  let navigations: string[];
  let auth: AuthenticationService;
  let meService: MeService;
  let backend: HttpTestingController;

  beforeEach(() => {
    navigations = [];
    // One route carries both guards, so a single navigation shows how they act together: the
    // router runs the second even when the first refuses.
    const app = provideTestApp({
      routes: [
        { path: 'guarded', canActivate: [authenticationGuard, connectivityGuard], component: BlankScreen },
        { path: '**', component: BlankScreen },
      ],
      providers: [
        {
          provide: StateNavigator,
          useValue: {
            go: (name: string, options: { reload?: boolean } = {}) => {
              // A reload is kept in the text, so `go('app.home.people', { reload: true })` becomes
              // "app.home.people (reload)" and differs from a plain visit.
              navigations.push(options.reload ? `${name} (reload)` : name);
              return Promise.resolve(true);
            },
          },
        },
        { provide: OfflinePopup, useValue: { show: () => Promise.resolve() } },
      ],
    });
    ports = app.ports;
    auth = TestBed.inject(AuthenticationService);
    meService = TestBed.inject(MeService);
    backend = app.http;
  });

  // Fails a test that leaves a request unexpected, so the guard and network tests also show that
  // they send nothing.
  afterEach(() => backend.verify());

  describe('getNetworkStatus', () => {
    // Columns are the network information, the page's own online flag and the expected answer.
    // Wherever information exists, the page flag is set to the opposite of the expected answer,
    // which proves it is not consulted. The "unknown" rows also say `online: false` and still
    // expect true, so the type outweighs that flag. Without information the page flag decides.
    it.each([
      [
        'type "unknown" while the test says offline',
        { connectionType: 'unknown', online: false },
        false,
        true,
      ],
      ['type "UNKNOWN" in capitals', { connectionType: 'UNKNOWN', online: false }, false, true],
      ['type "none"', { connectionType: 'none', online: false }, true, false],
      ['type "wifi" and online', { connectionType: 'wifi', online: true }, false, true],
      ['no network information, page online', null, true, true],
      ['no network information, page offline', null, false, false],
    ])('%s', (_label, info, pageOnline, expected) => {
      ports.network.info = info;
      ports.network.online = pageOnline;
      expect(auth.getNetworkStatus()).toBe(expected);
    });
  });

  describe('guards', () => {
    // Columns after the label: signed in, online, whether the route opens, the toasts, the
    // redirects in order.
    it.each([
      ['a signed-in member online enters', true, true, true, [], []],
      ['a guest is sent to the login screen', false, true, false, ['You need to login'], ['app.login']],
      [
        'a signed-in member offline gets the people directory afresh',
        true,
        false,
        false,
        ['There is no internet connection'],
        ['app.home.people (reload)'],
      ],
      [
        'a guest offline sees both toasts and both redirects in order, ending on the people directory',
        false,
        false,
        false,
        ['You need to login', 'There is no internet connection'],
        ['app.login', 'app.home.people (reload)'],
      ],
    ])('%s', async (_label, signedIn, online, entered, toasts, redirects) => {
      // Being signed in means no more than having a record in `MeService`; a guest row leaves it
      // unset.
      if (signedIn) meService.setMe({ ...member });
      ports.network.online = online;
      const router = TestBed.inject(Router);
      expect(await router.navigateByUrl('/guarded')).toBe(entered);
      expect(ports.toast.shown).toEqual(toasts);
      // The redirects wait for the refused navigation to end.
      expect(navigations).toEqual([]);
      await nextTurn();
      expect(navigations).toEqual(redirects);
    });

    it('the resolvers fail without a value', async () => {
      // No record was set in this test, so the caller is a guest; the network is still on, which
      // is why it is switched off before the second resolver.
      await expect(auth.authenticationResolver()).rejects.toBeUndefined();
      ports.network.online = false;
      await expect(auth.connectivityResolver()).rejects.toBeUndefined();
      // Lets timers started by the refusals run out here, so that none fires during a later test.
      await nextTurn();
    });
  });

  describe('signing in', () => {
    // Each call is wrapped in a function because the table is built before `beforeEach` has
    // created `auth`.
    it.each([
      ['signup', () => auth.signup({ ...member, password: 'pw' }), SIGNUP, 'POST'],
      ['login', () => auth.login({ username: 'mina', password: 'pw' }), LOGIN, 'POST'],
      ['getRemoteMe', () => auth.getRemoteMe(), ME, 'GET'],
    ])('%s stores the answer whole as the sign-in record', async (_label, call, url, method) => {
      // Not awaited yet: the promise settles only once the request is answered below.
      const done = call();
      const req = backend.expectOne(url);
      expect(req.request.method).toBe(method);
      // "fresh" differs from the "tok-1" of `member`, so the checks below can only pass with the
      // token from the answer.
      req.flush({ ...member, token: 'fresh' });
      await done;
      expect(meService.getMe()).toEqual({ isLoggedin: true, user: { ...member, token: 'fresh' } });
      expect(ports.secure.get(ME_TOKEN_KEY)).toBe('fresh');
    });

    // The last two rows are complete records but for one field, so only that field can be the
    // reason for the refusal.
    it.each([
      ['a non-JSON text', '<html>gateway</html>'],
      ['an empty body', null],
      ['a list', [member]],
      ['a record without token', { ...member, token: undefined }],
      ['a record without _id', { ...member, _id: undefined }],
    ])('an answer that is %s fails and leaves the record as it was', async (_label, body) => {
      meService.setMe({ ...member, name: 'Before' });
      const done = auth.getRemoteMe();
      backend.expectOne(ME).flush(body);
      // A call that wrongly succeeds gives no `FailedResponse`, so the next check catches it.
      const failure = (await done.catch((f: unknown) => f)) as FailedResponse;
      expect(failure).toBeInstanceOf(FailedResponse);
      expect(failure.statusText).toBe('Unexpected answer from the server');
      // The stored name was set to "Before", while the answers built from `member` carry "Mina",
      // so even a partly stored answer would show.
      expect(meService.getMe().user?.name).toBe('Before');
    });

    it('a 422 at login reaches the caller with its status and changes nothing', async () => {
      const done = auth.login({ username: 'mina', password: 'wrong' });
      backend.expectOne(LOGIN).flush(null, { status: 422, statusText: 'Unprocessable Entity' });
      await expect(done).rejects.toMatchObject({ status: 422 });
      expect(meService.getMe().isLoggedin).toBe(false);
      // No toast is raised for this status, so telling the member is left to the caller.
      expect(ports.toast.shown).toEqual([]);
    });
  });

  describe('account requests without an answer body', () => {
    it('updateMe keeps exactly the record that was sent', async () => {
      meService.setMe({ ...member });
      const edited: User = { ...member, name: 'Mina K', avatar: '' };
      const done = auth.updateMe(edited);
      const req = backend.expectOne(ME);
      expect([req.request.method, req.request.body]).toEqual(['PUT', edited]);
      req.flush('', { status: 204, statusText: 'No Content' });
      await done;
      // Compared by identity: the 204 answer has no body to store, so the very object that was
      // sent becomes the record.
      expect(meService.getMe().user).toBe(edited);
    });

    it('a failed updateMe leaves the record as it was', async () => {
      meService.setMe({ ...member });
      const done = auth.updateMe({ ...member, name: 'Changed' });
      backend.expectOne(ME).flush(null, { status: 400, statusText: 'Bad Request' });
      await expect(done).rejects.toMatchObject({ status: 400 });
      expect(meService.getMe().user?.name).toBe('Mina');
    });

    it.each([
      [
        'changePassword',
        () => auth.changePassword({ passwordCurrent: 'a', password: 'b', passwordConfirm: 'b' }),
        CHANGE_PASSWORD,
      ],
      ['deleteAccount', () => auth.deleteAccount({ password: 'a' }), DELETE_ACCOUNT],
    ])('%s completes and stores nothing', async (_label, call, url) => {
      meService.setMe({ ...member });
      // Taken after `setMe`, so the comparison covers only what the call itself might write.
      const before = ports.keyValue.get(ME_USER_KEY);
      const done = call();
      backend.expectOne(url).flush('', { status: 204, statusText: 'No Content' });
      await done;
      expect(ports.keyValue.get(ME_USER_KEY)).toBe(before);
    });
  });

  it('logout signs out, says goodbye and opens the people directory afresh, offline too', () => {
    meService.setMe({ ...member });
    ports.network.online = false;
    auth.logout();
    expect(meService.getMe()).toEqual({ isLoggedin: false });
    expect(ports.toast.shown).toEqual(['Good bye! See you again~!']);
    // Read without waiting a turn, unlike the guards' redirects: `logout` navigates before it
    // returns.
    expect(navigations).toEqual(['app.home.people (reload)']);
  });
});
