import {
  EnvironmentInjector,
  type Injector,
  type Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { afterFirstScreen } from '../../../core/first-screen';

const created = new WeakMap<EnvironmentInjector, Map<Type<unknown>, unknown>>();

/**
 * The controller of `type` for the app: the one provided explicitly (tests put fakes there), or else
 * one made once under the app's injector, so every screen shares it.
 */
export function controllerIn<T>(injector: Injector, type: Type<T>): T {
  const provided = injector.get(type, null);
  if (provided) return provided;
  const environment = injector.get(EnvironmentInjector);
  let made = created.get(environment);
  if (!made) created.set(environment, (made = new Map()));
  if (!made.has(type)) made.set(type, createEnvironmentInjector([type], environment).get(type));
  return made.get(type) as T;
}

/**
 * One of the framework's overlay controllers (alert, toast, modal …), fetched the first time it is
 * needed: each brings its overlay's whole component, which the first screen never draws, so none of
 * them is part of what a cold start must load. Call in an injection context.
 *
 * A failed fetch (offline before the app's files were stored) is not remembered, so the next use
 * tries again.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const environment = inject(EnvironmentInjector);
  let controller: Promise<T> | null = null;
  return () =>
    (controller ??= load().then(
      (type) => controllerIn(environment, type),
      (failure: unknown) => {
        controller = null;
        throw failure;
      },
    ));
}

/**
 * Fetches `load` once the first screen is up, for code needed at a moment when files may no longer
 * load (offline) or when a wait would show (the loading overlay). Call in an injection context; a
 * failure is left for the real use to meet.
 */
export function prefetchAfterFirstScreen(load: () => Promise<unknown>): void {
  void afterFirstScreen()
    .then(load)
    .catch(() => undefined);
}
