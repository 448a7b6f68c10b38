import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { SCREEN_PATHS, TAB_STATES } from '../screens';

/** How the navigation under way changes the history; `undefined` when nobody said (a tab tap, a link). */
export type HistoryMove = 'forward' | 'root' | 'back';

const TAB_PATHS: readonly string[] = TAB_STATES.map((tab) => SCREEN_PATHS[tab]);

const pathOf = (url: string): string => url.split(/[?#]/, 1)[0] ?? url;

/**
 * The screens the member can go back to, kept by the app itself from the router's finished
 * navigations, so the back button does not depend on the screen framework's private state.
 * Navigations started by `StateNavigator` say how they move; others are read from where they end:
 * a tab screen starts a new history (each tab is a first screen), the previous address is a step
 * back, anything else a step forward.
 */
@Injectable({ providedIn: 'root' })
export class ScreenHistory {
  private readonly entries: string[] = [];
  private pending: HistoryMove | undefined;

  constructor() {
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.arrived(event.urlAfterRedirects);
      else if (event instanceof NavigationCancel || event instanceof NavigationError)
        this.pending = undefined;
    });
  }

  /** Called just before a navigation starts that knows how it moves. */
  expect(move: HistoryMove): void {
    this.pending = move;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /** The address one step back, if there is one. */
  previous(): string | undefined {
    return this.entries.at(-2);
  }

  /** The addresses from the first screen to the current one. */
  snapshot(): readonly string[] {
    return [...this.entries];
  }

  private arrived(url: string): void {
    const move = this.pending ?? this.inferred(url);
    this.pending = undefined;
    if (move === 'root') {
      this.entries.splice(0, this.entries.length, url);
    } else if (move === 'back') {
      const at = this.entries.lastIndexOf(url);
      if (at >= 0) this.entries.splice(at + 1);
      else this.entries.splice(0, this.entries.length, url);
    } else if (this.entries.at(-1) !== url) {
      this.entries.push(url);
    }
  }

  private inferred(url: string): HistoryMove {
    if (this.entries.length === 0 || TAB_PATHS.includes(pathOf(url))) return 'root';
    if (this.entries.at(-2) === url) return 'back';
    return 'forward';
  }
}
