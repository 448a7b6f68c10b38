import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { providePlatform } from './common/platform/provide-platform';
import { requestPipeline } from './common/services/interceptors/pipeline';
import { registerIcons } from './core/icons';
import { provideStartup } from './core/startup';

registerIcons();

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({
      // The arrow alone; the previous screen's title never shows beside it.
      backButtonText: '',
      // Presses reach the back-button rule on the phone and in its emulation.
      hardwareBackButton: true,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    // The six stages in their order: requests pass them forwards, responses backwards.
    provideHttpClient(withInterceptors(requestPipeline)),
    providePlatform(),
    provideStartup(),
  ],
};
