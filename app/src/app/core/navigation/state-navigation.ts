import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { type ScreenParams, type ScreenState, type TabState, screenUrl } from '../screens';
import { ScreenHistory } from './screen-history';

export interface GoOptions {
  /** The screen's path parameters (":userId" → `{ userId }`), percent-encoded on the way. */
  params?: ScreenParams;
  /** A new history root: the screen shows no back arrow and the back button leads nowhere before it. */
  root?: boolean;
  /**
   * A new history root whose screen starts afresh even when it is showing (logout, refused guards),
   * so the back arrow does not lead to the screen that was left.
   */
  reload?: boolean;
  animated?: boolean;
}

/**
 * The one way screens move between each other: by state name and parameters, through the screen
 * table, never by path strings or the screen framework's controller directly. Navigations resolve
 * false instead of failing, because callers fire them from timers and handlers that cannot wait.
 */
@Injectable({ providedIn: 'root' })
export class StateNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly history = inject(ScreenHistory);

  go(state: ScreenState, options: GoOptions = {}): Promise<boolean> {
    const url = screenUrl(state, options.params);
    const extras = options.animated === undefined ? undefined : { animated: options.animated };
    let navigation: Promise<boolean>;
    if (options.reload) {
      this.history.expect('root');
      navigation = this.nav.navigateRoot(url, { ...extras, onSameUrlNavigation: 'reload' });
    } else if (options.root) {
      this.history.expect('root');
      navigation = extras ? this.nav.navigateRoot(url, extras) : this.nav.navigateRoot(url);
    } else {
      this.history.expect('forward');
      navigation = extras ? this.nav.navigateForward(url, extras) : this.nav.navigateForward(url);
    }
    return navigation.catch(() => false);
  }

  /**
   * Enters a home tab again, also when it is showing already, so its guards and per-entry work run.
   * The tabs keep their own stacks, so this goes through the router, not as a new history root.
   */
  reenterTab(state: TabState): Promise<boolean> {
    return this.router.navigateByUrl(screenUrl(state), { onSameUrlNavigation: 'reload' }).catch(() => false);
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  /** One step back along the app's own history; false when this is the first screen. */
  back(): Promise<boolean> {
    const previous = this.history.previous();
    if (previous === undefined) return Promise.resolve(false);
    this.history.expect('back');
    return this.nav.navigateBack(previous).catch(() => false);
  }
}
