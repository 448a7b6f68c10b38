import { ApplicationRef, inject } from '@angular/core';

const pageLoaded = (): Promise<void> =>
  document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));

const idle = (): Promise<void> =>
  new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 2000 })
      : setTimeout(resolve, 0),
  );

/**
 * Settles once the first screen has settled, the page has loaded (its pictures included) and the
 * browser is idle: the moment for work a cold start must not compete with on a slow network —
 * fetching code ahead of need, storing the offline copy. Call in an injection context.
 *
 * The app settles before the first screen's own request goes out, so settling alone comes too soon;
 * the page's load event alone can come before the first screen has asked for anything.
 */
export function afterFirstScreen(): Promise<void> {
  const app = inject(ApplicationRef);
  // An app torn down meanwhile (a closed test, a restarted app) never gets here: whatever waits
  // would work for nothing.
  const alive = (): Promise<void> => (app.destroyed ? new Promise<void>(() => undefined) : Promise.resolve());
  return app
    .whenStable()
    .then(pageLoaded)
    .then(() => app.whenStable())
    .then(idle)
    .then(alive);
}
