/*
 * Launches the app over fake ports and checks what start-up begins, in which order and after which
 * event. The first group calls `runStartup` directly; the second goes through the app initializer,
 * which must load both storages before it builds anything that reads the sign-in record. Stubs and
 * wrapped analytics methods write to one timeline, so order can be compared across services. The
 * fake HTTP backend holds the country and language requests until a test answers them. Stored
 * records have to be in place before the dependencies are injected, because the record is restored
 * at that point.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type FakePorts, FakePlatformInfo, MemorySecure } from '../../testing/fake-ports';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { MeService } from '../common/services/authentication/me.service';
import { ChatService } from '../common/services/chat/chat.service';
import { LoadingOverlay } from '../common/services/loading/loading-overlay.service';
import { SocketioService } from '../common/services/socketio/socketio.service';
import { BACK_BUTTON_PRIORITY } from './back-button';
import { RootState } from './root-state';
import { COUNTRY_LIST, LANGUAGE_LIST, injectStartupDeps, provideStartup, runStartup } from './startup';

const member = aMember({ token: 'tok' });

describe('start-up', () => {
  let ports: FakePorts;
  let timeline: string[];
  let backend: HttpTestingController;

  function setUp(options: { webView: boolean; signedIn: boolean }): RootState {
    timeline = [];
    const app = provideTestApp({
      ports: { platform: new FakePlatformInfo(options.webView, options.webView, false) },
      providers: [
        { provide: LoadingOverlay, useValue: { start: () => timeline.push('overlay') } },
        {
          provide: ChatService,
          useValue: { init: (id: string) => (timeline.push(`chat ${id}`), Promise.resolve()) },
        },
        {
          provide: SocketioService,
          useValue: { initSocketio: () => (timeline.push('socket'), Promise.reject(new Error('offline'))) },
        },
      ],
    });
    ports = app.ports;
    // JSON.stringify leaves out a key whose value is undefined, so the stored record carries no
    // token. The token lies in secure storage instead, and the restored member must be put
    // together from both.
    if (options.signedIn) ports.keyValue.set('me_user', JSON.stringify({ ...member, token: undefined }));
    if (options.signedIn) ports.secure.values.set('me_token', 'tok');
    const analytics = ports.analytics;
    for (const name of ['startTrackerWithId', 'setUserId', 'trackEvent'] as const) {
      // The original is bound because it is called below as a plain function and would otherwise
      // lose its `this`.
      const original = analytics[name].bind(analytics) as (...args: unknown[]) => void;
      (analytics[name] as (...args: unknown[]) => void) = (...args) => {
        // The arguments are joined with spaces, so trackEvent("Application", "Start", "-", 1) is
        // noted as "analytics trackEvent Application Start - 1".
        timeline.push(`analytics ${name} ${args.join(' ')}`);
        // Passing the call on keeps the fake's own `calls` list filled, which the browser test
        // reads.
        original(...args);
      };
    }
    backend = app.http;
    // `injectStartupDeps` uses `inject`, which throws outside an injection context. The socket
    // stub above rejects on each launch, so these tests also show that a failed realtime start is
    // caught.
    runStartup(TestBed.runInInjectionContext(injectStartupDeps));
    return TestBed.inject(RootState);
  }

  // A request left unanswered fails the test here, so each test has to take both list requests,
  // even when it is about something else.
  afterEach(() => backend.verify());

  function answerLists(): void {
    backend.expectOne(COUNTRY_LIST).flush([{ code: 'kr', name: 'South Korea' }]);
    backend.expectOne(LANGUAGE_LIST).flush([{ code: 'en', name: 'English', localName: 'English' }]);
  }

  it('in a browser starts the chat store and then the realtime channel at once, and sends no analytics', () => {
    setUp({ webView: false, signedIn: true });
    answerLists();
    // Nothing is awaited before this check: outside a web view the chat start is called directly
    // within `runStartup`. Analytics still waits for device ready, which this test does not fire.
    expect(timeline).toEqual(['overlay', 'chat u1', 'socket']);
    expect(ports.analytics.calls).toEqual([]);
  });

  it('a chat store that fails to start still lets the realtime channel start', () => {
    let sockets = 0;
    const app = provideTestApp({
      providers: [
        { provide: LoadingOverlay, useValue: { start: () => undefined } },
        {
          provide: ChatService,
          useValue: {
            init: () => {
              // This throws at once instead of returning a rejected promise. A `.catch` on the
              // result would never see it; only the try block around the call in start-up does.
              throw new Error('store unreadable');
            },
          },
        },
        { provide: SocketioService, useValue: { initSocketio: () => (sockets++, Promise.resolve()) } },
      ],
    });
    app.ports.keyValue.set('me_user', JSON.stringify(member));
    backend = app.http;
    runStartup(TestBed.runInInjectionContext(injectStartupDeps));
    answerLists();
    expect(sockets).toBe(1);
  });

  it('in a browser signed out starts only the realtime channel', () => {
    setUp({ webView: false, signedIn: false });
    answerLists();
    expect(timeline).toEqual(['overlay', 'socket']);
  });

  it('restores the stored member before anything reads it', () => {
    const root = setUp({ webView: false, signedIn: true });
    answerLists();
    // `toBe` compares identity: the root state and MeService must share one record object, since a
    // copy could drift from it after a later sign-in or sign-out.
    expect(root.me).toBe(TestBed.inject(MeService).getMe());
    expect(root.me).toMatchObject({ isLoggedin: true, user: { _id: 'u1', token: 'tok' } });
  });

  it.each([
    [
      'signed in',
      true,
      [
        'chat u1',
        'socket',
        'analytics startTrackerWithId UA-00000000-1',
        'analytics setUserId mina',
        'analytics trackEvent Application Start - 1',
      ],
    ],
    [
      'signed out',
      false,
      ['socket', 'analytics startTrackerWithId UA-00000000-1', 'analytics trackEvent Application Start - 1'],
    ],
  ])(
    'in the web view waits for device ready, then chat, realtime and analytics in that order (%s)',
    (_label, signedIn, after) => {
      setUp({ webView: true, signedIn });
      answerLists();
      // Answering the lists does not set off the rest; chat, realtime and analytics depend on
      // device ready alone.
      expect(timeline).toEqual(['overlay']);
      ports.device.fireDeviceReady();
      // Chat comes ahead of analytics because its callback is registered first. Signed out, both
      // the chat start and setUserId drop out, as each is guarded by the sign-in record.
      expect(timeline).toEqual(['overlay', ...after]);
    },
  );

  it('requests both lists at once, country first, and keeps them in whatever order they arrive', () => {
    const root = setUp({ webView: false, signedIn: false });
    // `match` hands over the pending requests in the order they were sent, so the destructuring
    // itself fixes country as first and language as second.
    const [country, language] = backend.match(() => true);
    expect([country?.request.url, language?.request.url]).toEqual([COUNTRY_LIST, LANGUAGE_LIST]);
    // The second request is answered while the first is still open, which shows that neither list
    // waits for the other.
    language?.flush([{ code: 'en', name: 'English', localName: 'English' }]);
    expect(root.global.languages()).toHaveLength(1);
    expect(root.global.countries()).toBeUndefined();
    country?.flush([{ code: 'kr', name: 'South Korea' }]);
    expect(root.global.countryName('kr')).toBe('South Korea');
  });

  it.each([
    [
      'a failed request',
      (flush: (body: unknown, init?: object) => void) =>
        flush(null, { status: 404, statusText: 'Not Found' }),
    ],
    [
      'an answer that is not a list',
      (flush: (body: unknown, init?: object) => void) => flush({ code: 'kr' }),
    ],
  ])('leaves a list absent after %s, without a crash', (_label, answer) => {
    const root = setUp({ webView: false, signedIn: false });
    const country = backend.expectOne(COUNTRY_LIST);
    // The two cases reach different branches of the loader: a 404 ends in its error handler, while
    // { code: "kr" } arrives successfully and is turned down for not being an array.
    answer((body, init) => country.flush(body as object, init));
    backend.expectOne(LANGUAGE_LIST).flush([]);
    expect(root.global.countries()).toBeUndefined();
  });

  it('registers the back-button rule', () => {
    setUp({ webView: true, signedIn: false });
    answerLists();
    expect(ports.device.backButtons.map((b) => b.priority)).toEqual([BACK_BUTTON_PRIORITY]);
  });
});

describe('start-up from the app initializer', () => {
  /** Protected storage that, like the device's, has nothing to answer until it has been read in. */
  class SlowSecure extends MemorySecure {
    /**
     * Starts as not loaded, so a reader that comes too early is not told that the storage is
     * ready.
     */
    override loaded = false;
    override load(): Promise<void> {
      return new Promise((resolve) =>
        setTimeout(() => {
          // The token appears only when the timer fires. A sign-in record restored before `load`
          // has resolved would therefore lack it, and the test below would fail on the missing
          // "tok".
          this.values.set('me_token', 'tok');
          this.loaded = true;
          resolve();
        }, 5),
      );
    }
  }

  it('reads both storages in before anything restores the sign-in record', async () => {
    const inits: string[] = [];
    const app = provideTestApp({
      ports: { secure: new SlowSecure() },
      providers: [
        { provide: LoadingOverlay, useValue: { start: () => undefined } },
        { provide: ChatService, useValue: { init: (id: string) => (inits.push(id), Promise.resolve()) } },
        { provide: SocketioService, useValue: { initSocketio: () => Promise.resolve() } },
        provideStartup(),
      ],
    });
    app.ports.keyValue.set('me_user', JSON.stringify({ ...member, token: undefined }));
    // Resolves once the initializer's own promise has, so both storages are loaded and
    // `runStartup` has returned by the next line.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const root = TestBed.inject(RootState);
    expect(root.me).toMatchObject({ isLoggedin: true, user: { _id: 'u1', token: 'tok' } });
    expect(inits).toEqual(['u1']);
    // The lists do not matter here. An empty array is a valid answer, and flushing it closes the
    // requests.
    app.http.match(() => true).forEach((req) => req.flush([]));
    app.http.verify();
  });
});
