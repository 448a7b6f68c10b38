import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Routes, provideRouter } from '@angular/router';
import { requestPipeline } from '../app/common/services/interceptors/pipeline';
import { registerIcons } from '../app/core/icons';
import { provideIonic } from '../app/core/ionic';
import { type PortSet, type PortsWith, fakePorts } from './fake-ports';

export interface TestAppOptions<O extends Partial<PortSet>> {
  /** The router's table; none by default, so a test navigates only where it says. */
  routes?: Routes;
  /** Ports of the test's own in place of the default fakes (a web-view platform, a slow storage). */
  ports?: O;
  /**
   * Whether requests pass the app's request pipeline (bearer header, overlay, toasts, offline
   * refusal). On by default, as in the app; off for a test of a bare client's behaviour.
   */
  requestPipeline?: boolean;
  /** Stand-ins for the app's services; they come last, so they replace what the defaults provide. */
  providers?: (Provider | EnvironmentProviders)[];
}

export interface TestApp<O extends Partial<PortSet> = Record<never, never>> {
  /** What is behind the platform ports (the fakes and the test's own), to steer and read. */
  ports: PortsWith<O>;
  /** The HTTP testing backend; read it only after the last `TestBed.configureTestingModule` call. */
  readonly http: HttpTestingController;
}

/**
 * Configures the TestBed the way the app runs, without the device and the network: zoneless change
 * detection, Ionic, the router (`routes`, none by default), the HTTP client with the request
 * pipeline over `provideHttpClientTesting()` so that no request leaves the test, in-memory fakes
 * behind every platform port (`ports` puts a test's own in place of single fakes) and the app's
 * icons, so that no icon is fetched. `providers` come last and replace any of these, which is how a
 * test stands in for a service. Call it in `beforeEach` or first thing in a test, before the first
 * `TestBed.inject`; a test that owns the HTTP traffic answers every request and verifies at the end:
 *
 * ```ts
 * let app: TestApp;
 * const nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
 * beforeEach(() => (app = provideTestApp({ providers: [{ provide: NavController, useValue: nav }] })));
 * afterEach(() => app.http.verify());
 *
 * it('draws the first page of members', async () => {
 *   const fixture = TestBed.createComponent(PeoplePage);
 *   await fixture.componentInstance.ionViewDidEnter();
 *   app.http.expectOne((r) => r.url.startsWith(`${USER}?q=`)).flush([aMember()]);
 *   await fixture.whenStable();
 *   expect(app.ports.toast.shown).toEqual([]);
 * });
 * ```
 */
export function provideTestApp<O extends Partial<PortSet> = Record<never, never>>(
  options: TestAppOptions<O> = {},
): TestApp<O> {
  registerIcons();
  const { ports, providers: portProviders } = fakePorts(options.ports);
  const pipeline = options.requestPipeline ?? true;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({}),
      provideRouter(options.routes ?? []),
      pipeline ? provideHttpClient(withInterceptors(requestPipeline)) : provideHttpClient(),
      provideHttpClientTesting(),
      ...portProviders,
      ...(options.providers ?? []),
    ],
  });
  let http: HttpTestingController | undefined;
  return {
    ports,
    // Injected on first use: taking it here would fix the module before the test has added to it.
    get http(): HttpTestingController {
      return (http ??= TestBed.inject(HttpTestingController));
    },
  };
}
