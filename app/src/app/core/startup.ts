import { HttpClient } from '@angular/common/http';
import {
  type EnvironmentProviders,
  DestroyRef,
  Injector,
  inject,
  provideAppInitializer,
  runInInjectionContext,
} from '@angular/core';
import { AnalyticsPort, DevicePort, KeyValueStoragePort, SecureStoragePort } from '../common/platform/ports';
import { MeService } from '../common/services/authentication/me.service';
import { ChatService } from '../common/services/chat/chat.service';
import { LoadingOverlay } from '../common/services/loading/loading-overlay.service';
import { LogService } from '../common/services/log/log.service';
import { PresenceService } from '../common/services/presence/presence.service';
import { SocketioService } from '../common/services/socketio/socketio.service';
import { installRelativeTime } from '../common/services/time/relative-time';
import { BackButtonRule } from './back-button';
import { DEPLOYMENT } from './env';
import { type Country, type Language, RootState } from './root-state';

export const COUNTRY_LIST = 'data/country.json';
export const LANGUAGE_LIST = 'data/language.json';

/** Everything start-up touches, gathered while an injection context exists. */
export interface StartupDeps {
  http: HttpClient;
  root: RootState;
  meService: MeService;
  device: DevicePort;
  analytics: AnalyticsPort;
  chat: ChatService;
  socketio: SocketioService;
  /** Built with the channel, so the partners' state told at the first sign-in finds it listening. */
  presence: PresenceService;
  backButton: BackButtonRule;
  overlay: LoadingOverlay;
  log: LogService;
}

export function injectStartupDeps(): StartupDeps {
  return {
    http: inject(HttpClient),
    root: inject(RootState),
    meService: inject(MeService),
    device: inject(DevicePort),
    analytics: inject(AnalyticsPort),
    chat: inject(ChatService),
    socketio: inject(SocketioService),
    presence: inject(PresenceService),
    backButton: inject(BackButtonRule),
    overlay: inject(LoadingOverlay),
    log: inject(LogService),
  };
}

/** A list arrives whole or not at all; anything but an array of entries leaves it absent. */
function isEntryList<T>(body: unknown): body is T[] {
  return (
    Array.isArray(body) &&
    body.every((entry) => typeof entry === 'object' && entry !== null && 'code' in entry)
  );
}

function loadList<T>(deps: StartupDeps, address: string, store: (list: T[]) => void): void {
  // Start-up does not wait for the lists; a failure leaves the list absent for the run.
  deps.http.get<unknown>(address).subscribe({
    next: (body) => {
      if (isEntryList<T>(body)) store(body);
      else deps.log.debug(`${address} is not a list`);
    },
    error: () => deps.log.debug(`${address} could not be loaded`),
  });
}

/**
 * Steps 2 to 9 of a launch, in their order. Step 1 (screen-framework settings, screen states and
 * the request pipeline) is the application config itself.
 */
export function runStartup(deps: StartupDeps): void {
  const { root, device } = deps;
  deps.overlay.start();

  // 2. Keyboard and status bar once the platform is ready; missing controls are skipped.
  void device.platformReady.then(() => {
    device.keyboard?.hideAccessoryBar();
    device.keyboard?.disableScroll();
    device.statusBar?.styleDefault();
  });

  // 3 and 4. The root state: the sign-in record restored, flags, defaults and functions set.
  const me = deps.meService.getMe();

  // 5. Both lists requested at once, in this order, finishing in any order.
  if (!root.global.countries())
    loadList<Country>(deps, COUNTRY_LIST, (list) => root.global.setCountries(list));
  if (!root.global.languages())
    loadList<Language>(deps, LANGUAGE_LIST, (list) => root.global.setLanguages(list));

  // 6. The back-button rule.
  deps.backButton.register();

  // 7. Relative-time phrases.
  installRelativeTime();

  // 8. Chat store, then the realtime channel: it reads the record restored in step 3 to authenticate.
  const startChat = (): void => {
    // A chat store that cannot start, however it fails, must not keep the realtime channel from
    // starting; the channel does not wait for the store either.
    try {
      if (me.isLoggedin && me.user)
        deps.chat.init(me.user._id).catch((err: unknown) => deps.log.debug('chat store start failed', err));
    } catch (err) {
      deps.log.debug('chat store start failed', err);
    }
    deps.socketio.initSocketio().catch((err: unknown) => deps.log.debug('realtime start failed', err));
  };
  if (root.platform.isWebView) device.onDeviceReady(startChat);
  else startChat();

  // 9. Analytics after step 8 on device ready; in a desktop browser no device-ready comes.
  device.onDeviceReady(() => {
    deps.analytics.startTrackerWithId(DEPLOYMENT.analyticsTrackerId);
    if (me.isLoggedin && me.user) deps.analytics.setUserId(me.user.username);
    deps.analytics.trackEvent('Application', 'Start', '-', 1);
  });
}

/** Runs start-up before the first screen, once both storages have been read into memory. */
export function provideStartup(): EnvironmentProviders {
  return provideAppInitializer(async () => {
    const injector = inject(Injector);
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    const keyValue = inject(KeyValueStoragePort);
    const secure = inject(SecureStoragePort);
    const log = inject(LogService);
    await Promise.all([
      keyValue.load().catch((err: unknown) => log.debug('storage load failed', err)),
      secure.load().catch((err: unknown) => log.debug('secure storage load failed', err)),
    ]);
    // An app torn down while the storages were loading has nothing left to start.
    if (destroyed) return;
    // Only now are the services built that read the sign-in record on creation.
    runStartup(runInInjectionContext(injector, injectStartupDeps));
  });
}
