import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

/**
 * The screen framework's set-up, as its own provider function does it, without providing its modal
 * and popover controllers at the root: providing them there puts both overlays' components into
 * the start-up bundle. The app reaches every overlay controller through `lazyController`, which
 * provides a modal controller where it is first needed.
 *
 * What it buys, measured on the production build: the start-up script is 831 kB (186 kB
 * compressed) with this, 903 kB (200 kB) with `provideIonicAngular`, 72 kB more to load and parse
 * before the first screen. The copy follows Ionic 9.0's function; ionic.test.ts compares the two,
 * so an upgrade that changes Ionic's providers fails there.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are not hydrated in this build; without the class the framework hides them.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
