import {
  APP_INITIALIZER,
  DOCUMENT,
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { IonicConfig } from '@ionic/core/components';
import { provideIonic } from './ionic';

// provideIonic copies Ionic's own provider function, less two overlay controllers. An Ionic
// upgrade that adds, drops or changes what its function provides fails here, before the copy
// silently lags behind it.

/** What `provideIonic` leaves out on purpose (see its comment). */
const LEFT_OUT = ['ModalController', 'PopoverController'];

interface Entry {
  token: unknown;
  multi: boolean;
}

/**
 * Every provider in a list, environment providers opened up. Angular keeps their contents in a
 * field of its own; should that change, this finds nothing and the first test says so.
 */
function entries(providers: Provider | EnvironmentProviders | readonly unknown[]): Entry[] {
  if (Array.isArray(providers)) return providers.flatMap((p: Provider) => entries(p));
  const inner = (providers as { ɵproviders?: unknown[] }).ɵproviders;
  if (inner) return entries(inner);
  if (typeof providers === 'function') return [{ token: providers, multi: false }];
  const { provide, multi } = providers as { provide: unknown; multi?: boolean };
  return [{ token: provide, multi: multi === true }];
}

const nameOf = (token: unknown): string =>
  typeof token === 'function' ? (token as { name: string }).name : String(token);
const names = (list: Entry[]) =>
  list.map((entry) => `${nameOf(entry.token)}${entry.multi ? ' (multi)' : ''}`);

const CONFIG: IonicConfig = { backButtonText: '', hardwareBackButton: true, mode: 'ios' };

/** An injector with one of the two provider functions, over a document of its own, initialised. */
function initialised(providers: EnvironmentProviders) {
  const document = window.document.implementation.createHTMLDocument('probe');
  const injector = createEnvironmentInjector(
    [providers, { provide: DOCUMENT, useValue: document }],
    TestBed.inject(EnvironmentInjector),
  );
  runInInjectionContext(injector, () => {
    for (const initialiser of injector.get(APP_INITIALIZER)) void initialiser();
  });
  return { injector, document };
}

describe("the screen framework's set-up", () => {
  it("provides what Ionic's own provider function does, less the two overlay controllers", () => {
    const theirs = entries(provideIonicAngular(CONFIG));
    const ours = entries(provideIonic(CONFIG));
    expect(names(theirs)).toEqual(expect.arrayContaining(LEFT_OUT));
    const kept = theirs.filter((entry) => !LEFT_OUT.includes(nameOf(entry.token)));
    expect(names(ours)).toEqual(names(kept));
    // The same tokens, not only the same names.
    expect(ours.map((entry) => entry.token)).toEqual(kept.map((entry) => entry.token));
  });

  it('ends up in the same state as Ionic: its configuration, the delegate, and the document marked', () => {
    const theirs = initialised(provideIonicAngular(CONFIG));
    const ours = initialised(provideIonic(CONFIG));
    expect(ours.injector.get(ConfigToken)).toEqual(theirs.injector.get(ConfigToken));
    expect(ours.injector.get(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    expect(theirs.document.documentElement.className).toBe('ion-ce');
    expect(ours.document.documentElement.className).toBe(theirs.document.documentElement.className);
    ours.injector.destroy();
    theirs.injector.destroy();
  });
});
