/*
 * Runs a real router over a small route table to check what the member sees when a screen's file
 * cannot be loaded. The test app's toast and log ports record what `withNavigationFailureReport`
 * sends them, and each case compares those records with how the navigation promise settled.
 * Failures must be reported and still reject; successes and guard refusals must leave both records
 * empty.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Routes, provideRouter } from '@angular/router';
import { provideTestApp } from '../../../testing/provide-test-app';
import { withNavigationFailureReport } from './navigation-failure';

@Component({ template: '' })
class Screen {}

// What a browser raises for a lazy file that cannot be fetched.
const UNFETCHABLE = new TypeError('Failed to fetch dynamically imported module: /chunk-ABCD1234.js');

/**
 * The file behind 'refused' would load, so only its guard can stop that navigation.
 */
const ROUTES: Routes = [
  { path: 'start', component: Screen },
  { path: 'fine', loadComponent: () => Promise.resolve(Screen) },
  { path: 'unreachable', loadComponent: () => Promise.reject(UNFETCHABLE) },
  { path: 'refused', canActivate: [() => false], loadComponent: () => Promise.resolve(Screen) },
];

function setup() {
  const app = provideTestApp({ providers: [provideRouter(ROUTES, withNavigationFailureReport())] });
  return { ...app, router: TestBed.inject(Router) };
}

describe('a navigation that fails', () => {
  it('tells the member, logs why, and leaves them on the screen they were on', async () => {
    const { ports, router } = setup();
    // Gives the router a screen to stay on; the `/start` check after the failure depends on it.
    await router.navigateByUrl('/start');

    // The handler returns nothing, so the router still rejects with the very error the loader
    // raised.
    await expect(router.navigateByUrl('/unreachable')).rejects.toBe(UNFETCHABLE);

    expect(router.url).toBe('/start');
    expect(ports.toast.shown).toEqual([
      'The screen could not be opened. Please check your connection and try again.',
    ]);
    expect(ports.log.lines).toEqual([['navigation failed', '/unreachable', UNFETCHABLE]]);
  });

  it('is told again at the next try, which works once the file arrives', async () => {
    const { ports, router } = setup();
    let fetchable = false;
    // `resetConfig` replaces the whole table, so the shared routes are spread in again.
    router.resetConfig([
      ...ROUTES,
      {
        path: 'later',
        // The flag is read at every call. The last try can therefore succeed only if the router
        // calls the loader again after a rejection instead of keeping the failed result.
        loadComponent: () => (fetchable ? Promise.resolve(Screen) : Promise.reject(UNFETCHABLE)),
      },
    ]);

    await expect(router.navigateByUrl('/later')).rejects.toBe(UNFETCHABLE);
    await expect(router.navigateByUrl('/later')).rejects.toBe(UNFETCHABLE);
    fetchable = true;
    await expect(router.navigateByUrl('/later')).resolves.toBe(true);

    // Two failures give two messages; the third try, which succeeds, adds none.
    expect(ports.toast.shown).toEqual([
      'The screen could not be opened. Please check your connection and try again.',
      'The screen could not be opened. Please check your connection and try again.',
    ]);
  });

  // A guard that returns false cancels the navigation: the promise resolves false and the error
  // handler is not called.
  it.each([
    ['a screen whose file loads', '/fine', true],
    ['a screen its guard refuses (the guard tells the member itself)', '/refused', false],
  ])('no report for %s', async (_case, url, entered) => {
    const { ports, router } = setup();
    await expect(router.navigateByUrl(url)).resolves.toBe(entered);
    expect(ports.toast.shown).toEqual([]);
    expect(ports.log.lines).toEqual([]);
  });
});
