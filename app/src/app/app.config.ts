import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { from, race, timer } from 'rxjs';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { currentPlatformKind } from './common/platform/provide-platform';
import { requestPipeline } from './common/services/interceptors/pipeline';
import { afterFirstScreen } from './core/first-screen';
import { registerIcons } from './core/icons';
import { provideIonic } from './core/ionic';
import { withNavigationFailureReport } from './core/navigation/navigation-failure';
import { provideStartup } from './core/startup';

registerIcons();

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({
      // The arrow alone; the previous screen's title never shows beside it.
      backButtonText: '',
      // Presses reach the back-button rule on the phone and in its emulation.
      hardwareBackButton: true,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withNavigationFailureReport()),
    // The six stages in their order: requests pass them forwards, responses backwards.
    provideHttpClient(withInterceptors(requestPipeline)),
    provideStartup(),
    // The offline copy of the web build: Angular's worker behind public/offline-worker.js, which
    // keeps the API and the pictures away from it. The phone's web view serves the app's files
    // itself, and a development build changes under the worker's feet. Registered once the first
    // screen is up, its pictures included (or after 30 s at the latest): fetching every screen's
    // file in advance must not compete with the first screen on a slow network.
    provideServiceWorker('offline-worker.js', {
      enabled: !isDevMode() && currentPlatformKind() !== 'native',
      registrationStrategy: () => race(from(afterFirstScreen()), timer(30_000)),
    }),
  ],
};
