/*
 * Runs requests through the app's HTTP pipeline with fake device ports and a fake backend, and
 * checks what the member and the caller get to see. Overlay events, toasts, navigations and the
 * caller's own outcome all go into one timeline, so a test can compare their order as well as
 * their presence. The setup attaches these recorders before any request goes out. A test then
 * sends, answers the request by hand and awaits the result. The groups cover headers and time-out,
 * the overlay, offline refusal, the server's half of a logout, and error statuses.
 */
import { HttpClient } from '@angular/common/http';
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { FakePorts } from '../../../../testing/fake-ports';
import { provideTestApp } from '../../../../testing/provide-test-app';
import {
  AWS_S3POLICY,
  CHAT,
  CHAT_DELETEALL,
  CHAT_FETCH,
  CHAT_SEEN,
  CHAT_SEENALL,
  IP,
  LOGOUT,
  ME,
  USER,
} from '../api/endpoints';
import { AuthenticationService } from '../authentication/authentication.service';
import { MeService } from '../authentication/me.service';
import { StateNavigator } from '../../../core/navigation/state-navigation';
import { NotificationBus } from '../bus/notification-bus.service';
import { OfflinePopup } from './offline-popup';
import { REQUEST_TIMEOUT_MS } from './pipeline';
import { FailedResponse, OfflineRefusal, type RequestFailure } from './request-failure';
import { aMember } from '../../../../testing/member';

const member = aMember({ token: 'tok-123' });

describe('request pipeline', () => {
  let ports: FakePorts;
  let http: HttpClient;
  let backend: HttpTestingController;
  // Everything observable in the order it happened; an effect missing from an expected list fails
  // the test just as a wrong order does.
  let timeline: string[];
  let navigations: string[];
  let popups: number;

  beforeEach(() => {
    timeline = [];
    navigations = [];
    popups = 0;
    const app = provideTestApp({
      providers: [
        {
          provide: StateNavigator,
          useValue: {
            // Stands in for real navigation and resolves to true, so code waiting for the screen
            // change carries on.
            go: (name: string) => {
              navigations.push(name);
              timeline.push(`go ${name}`);
              return Promise.resolve(true);
            },
          },
        },
        { provide: OfflinePopup, useValue: { show: () => (popups++, Promise.resolve()) } },
      ],
    });
    ports = app.ports;
    http = TestBed.inject(HttpClient);
    backend = app.http;
    const bus = TestBed.inject(NotificationBus);
    // The overlay is observed through its bus events alone; no real overlay is drawn.
    bus.on('loading:show', () => timeline.push('show'));
    bus.on('loading:hide', () => timeline.push('hide'));
    // The original is bound before it is replaced, so the fake still keeps its own record of shown
    // messages and its failure switch while the wrapper adds the timeline entry.
    const show = ports.toast.show.bind(ports.toast);
    ports.toast.show = (message: string) => (timeline.push(`toast ${message}`), show(message));
  });

  // Catches requests a test did not claim, which matters most for those that expect nothing to be
  // sent.
  afterEach(() => backend.verify());

  /** Sends a GET and records how it ended, so tests can see where the caller comes in the order. */
  function send(url: string, options: { timeout?: number } = {}): Promise<unknown> {
    // firstValueFrom subscribes immediately, and that is what sends the request: http.get alone
    // does nothing. The tests can therefore look for it in the backend on the very next line.
    return firstValueFrom(http.get(url, options)).then(
      (body) => {
        timeline.push('caller ok');
        return body;
      },
      (failure: RequestFailure) => {
        timeline.push('caller failed');
        // Thrown on so that a test can inspect the failure; a test that expects one has to catch
        // it or assert the rejection.
        throw failure;
      },
    );
  }

  describe('bearer header and time-out', () => {
    it('sends no Authorization header while signed out', async () => {
      const done = send(USER);
      const req = backend.expectOne(USER);
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush([]);
      await done;
    });

    it.each([
      ['a server request', USER],
      ['an account request on the TLS base', ME],
      ['a reference-list file', 'data/country.json'],
    ])('adds the bearer token to %s while signed in', async (_label, url) => {
      // A copy is handed over because the member constant is shared by the tests.
      TestBed.inject(MeService).setMe({ ...member });
      const done = send(url);
      const req = backend.expectOne(url);
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-123');
      req.flush([]);
      await done;
    });

    it('keeps the token from any host other than our own server', async () => {
      TestBed.inject(MeService).setMe({ ...member });
      // An absolute address on a foreign host. The time-out check further down shows that such a
      // request still passes through the pipeline and only the token is held back.
      const elsewhere = 'https://bucket.storage.example.test/upload';
      const done = send(elsewhere);
      const req = backend.expectOne(elsewhere);
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.timeout).toBe(REQUEST_TIMEOUT_MS);
      req.flush({});
      await done;
    });

    it('sends no "Bearer undefined" for a held record without a token', async () => {
      // Drops the token property altogether rather than setting it to undefined, while the rest of
      // the record stays as it was.
      const { token: _token, ...withoutToken } = member;
      TestBed.inject(MeService).setMe(withoutToken);
      const done = send(USER);
      const req = backend.expectOne(USER);
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush([]);
      await done;
    });

    it.each([
      ['no time-out of its own', undefined],
      ['a shorter one', 100],
      ['a longer one', 60_000],
    ])('a caller with %s still gets 5000 ms', async (_label, timeout) => {
      // The first case passes no timeout option at all, unlike one that is present but undefined.
      const done = send(USER, timeout === undefined ? {} : { timeout });
      const req = backend.expectOne(USER);
      // Both 100 and 60000 come out as the pipeline's constant, so a caller can neither shorten
      // nor lengthen the wait.
      expect(req.request.timeout).toBe(REQUEST_TIMEOUT_MS);
      req.flush([]);
      await done;
    });
  });

  describe('loading overlay', () => {
    // The chat addresses are exempt only as an exact match: CHAT alone raises no overlay, but CHAT
    // with ?chatroomId=r1 is a different string and does. The storage policy is matched by
    // containment, so its query does not matter.
    it.each([
      ['sending a chat message', CHAT, false],
      ['marking a room seen', CHAT_SEEN, false],
      ['fetching chat changes', CHAT_FETCH, false],
      ['the storage policy with its query', `${AWS_S3POLICY}?mimeType=image/jpeg`, false],
      ['deleting one room', `${CHAT}?chatroomId=r1`, true],
      ['deleting all rooms', CHAT_DELETEALL, true],
      ['marking all rooms seen', CHAT_SEENALL, true],
      ['the realtime address', IP, true],
      ['a reference list', 'data/language.json', true],
    ])('%s: overlay raised and lowered = %s', async (_label, url, overlay) => {
      const done = send(url);
      backend.expectOne(url).flush({});
      await done;
      // The overlay is already down when the caller gets its answer, so whatever the caller opens
      // next does not appear beneath it.
      expect(timeline).toEqual(overlay ? ['show', 'hide', 'caller ok'] : ['caller ok']);
    });

    it('a failed exempt request still lowers the overlay someone else raised', async () => {
      // This event accounts for the single show in the timeline; had the exempt request raised an
      // overlay too, there would be two.
      TestBed.inject(NotificationBus).emit('loading:show');
      const done = send(CHAT_FETCH);
      backend.expectOne(CHAT_FETCH).flush(null, { status: 500, statusText: 'Server Error' });
      await expect(done).rejects.toBeInstanceOf(FailedResponse);
      expect(timeline).toEqual(['show', 'hide', 'toast Server Error', 'caller failed']);
    });

    it('a request given up by its caller does not leave the overlay up', () => {
      const subscription = http.get(USER).subscribe();
      // Claiming the request proves it was under way before the caller lets go, and keeps the
      // closing verify from counting it as left over.
      backend.expectOne(USER);
      subscription.unsubscribe();
      // No answer ever arrives here, so the lowering has to come from the unsubscribe itself.
      // There is no caller entry because this test bypasses send.
      expect(timeline).toEqual(['show', 'hide']);
    });
  });

  describe('offline refusal', () => {
    beforeEach(() => {
      // Offline alone does not refuse anything: the tests below fire platform ready themselves
      // when they want the refusal active.
      ports.network.online = false;
    });

    it('before platform ready the request is sent and fails without an answer, silently', async () => {
      const done = send(USER);
      // A network error reaches the caller as status 0, the same shape as a time-out.
      backend.expectOne(USER).error(new ProgressEvent('error'));
      const failure = (await done.catch((f: unknown) => f)) as FailedResponse;
      expect(failure).toBeInstanceOf(FailedResponse);
      expect(failure.status).toBe(0);
      expect(popups).toBe(0);
      expect(ports.toast.shown).toEqual([]);
    });

    it('after platform ready the request is not sent: popup, refusal, overlay up and down, no toast', async () => {
      ports.device.firePlatformReady();
      const done = send(USER);
      // The refusal happens before the backend is reached, so there is no request to answer and
      // the promise settles by itself.
      backend.expectNone(USER);
      const failure = await done.catch((f: unknown) => f);
      expect(failure).toBeInstanceOf(OfflineRefusal);
      expect(String(failure)).toBe('No internet connection');
      expect(popups).toBe(1);
      // The overlay goes up even for a refused request, and must come down again before the caller
      // hears of it.
      expect(timeline).toEqual(['show', 'hide', 'caller failed']);
    });

    it('never refuses a relative address', async () => {
      ports.device.firePlatformReady();
      // A relative address names a file that belongs to the app itself, so being offline is no
      // reason to hold it back.
      const done = send('data/country.json');
      backend.expectOne('data/country.json').flush([]);
      await done;
      expect(popups).toBe(0);
    });

    it('lets a request through when the connection type reads "unknown"', async () => {
      ports.device.firePlatformReady();
      // online stays false here, so it is the connection type alone that lets the request through.
      ports.network.info = { connectionType: 'Unknown', online: false };
      const done = send(USER);
      backend.expectOne(USER).flush([]);
      await done;
      expect(popups).toBe(0);
    });
  });

  describe('the server’s half of a logout', () => {
    // Records the outcome in the same words as send, but goes through the service, which builds
    // this request itself.
    const endOnServer = (token: string) =>
      TestBed.inject(AuthenticationService)
        .endOnServer(token)
        .then(
          () => timeline.push('caller ok'),
          () => timeline.push('caller failed'),
        );

    it.each([
      [204, 'No Content'],
      [401, 'Session ended, sign in again'],
      [404, 'Not Found'],
      [500, 'Internal Server Error'],
    ])(
      'goes out with the token it ends, not the held one, and a %i brings no overlay, toast or sign-out',
      async (status, statusText) => {
        // The held token is tok-123 and the ended one tok-ended, so the header check below tells
        // which of them was used.
        TestBed.inject(MeService).setMe({ ...member });
        const done = endOnServer('tok-ended');
        const req = backend.expectOne(LOGOUT);
        expect([req.request.method, req.request.headers.get('Authorization')]).toEqual([
          'POST',
          'Bearer tok-ended',
        ]);
        req.flush('', { status, statusText });
        await done;
        // A hide may appear even though nothing was raised, as a failed request lowers the overlay
        // regardless. It is filtered out, while a show, a toast or a navigation would still break
        // the comparison.
        expect(timeline.filter((step) => step !== 'hide')).toEqual([
          status === 204 ? 'caller ok' : 'caller failed',
        ]);
        expect(navigations).toEqual([]);
        // Matters most for the 401 case: on an ordinary request that status clears the held
        // member, but here someone may already be signed in again.
        expect(TestBed.inject(MeService).getMe().isLoggedin).toBe(true);
      },
    );

    it('is not sent offline, and raises no popup', async () => {
      ports.network.online = false;
      ports.device.firePlatformReady();
      // The call resolves although nothing was sent, so a logout without a connection does not
      // fail for its caller.
      await endOnServer('tok-ended');
      backend.expectNone(LOGOUT);
      expect([popups, timeline]).toEqual([0, ['caller ok']]);
    });
  });

  describe('error statuses', () => {
    it.each([
      [400, 'Bad Request', true],
      [403, 'Forbidden', true],
      [404, 'Not Found', true],
      [500, 'Internal Server Error', true],
      [422, 'Unprocessable Entity', false],
      [409, 'Conflict', false],
    ])('%i %s: toast shown = %s, caller still fails with the status', async (status, statusText, toast) => {
      const done = send(USER);
      // The body carries a message of its own, which shows that the toast takes its words from the
      // status text.
      backend.expectOne(USER).flush({ message: 'x' }, { status, statusText });
      const failure = (await done.catch((f: unknown) => f)) as FailedResponse;
      expect(failure).toBeInstanceOf(FailedResponse);
      expect([failure.status, failure.statusText]).toEqual([status, statusText]);
      expect(ports.toast.shown).toEqual(toast ? [statusText] : []);
      expect(navigations).toEqual([]);
    });

    it('a 401 signs out, opens the login screen, and the caller still handles the failure', async () => {
      const meService = TestBed.inject(MeService);
      meService.setMe({ ...member });
      // Goes out with a member held, so there is a session for the 401 to end.
      const done = send(ME);
      backend.expectOne(ME).flush(null, { status: 401, statusText: 'Unauthorized' });
      const failure = (await done.catch((f: unknown) => f)) as FailedResponse;
      expect(failure.status).toBe(401);
      expect(meService.getMe()).toEqual({ isLoggedin: false });
      // Signing out empties both the ordinary and the secure store, not just the record in memory.
      expect(ports.keyValue.values.size).toBe(0);
      expect(ports.secure.values.size).toBe(0);
      // Response side runs backwards: overlay down, then the status is reported, then the caller.
      expect(timeline).toEqual(['show', 'hide', 'toast Unauthorized', 'go app.login', 'caller failed']);
    });

    it('a toast that cannot show leaves the failure reaching the caller as it was', async () => {
      // Makes the fake toast fail, so the reporting step itself breaks while it handles the 500;
      // the caller must still receive the 500 and not the toast's error.
      ports.toast.fail = true;
      const done = send(USER);
      backend.expectOne(USER).flush(null, { status: 500, statusText: 'Internal Server Error' });
      await expect(done).rejects.toMatchObject({ status: 500 });
    });

    it('no answer (time-out or network error) shows nothing', async () => {
      const done = send(USER);
      backend.expectOne(USER).error(new ProgressEvent('timeout'));
      const failure = (await done.catch((f: unknown) => f)) as FailedResponse;
      expect([failure.status, failure.statusText]).toEqual([0, '']);
      expect(ports.toast.shown).toEqual([]);
      // The overlay comes down although no answer arrived, and no toast stands between that and
      // the caller's failure.
      expect(timeline).toEqual(['show', 'hide', 'caller failed']);
    });
  });
});
