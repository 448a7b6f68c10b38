import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/** Screen states are named "app.<screen>"; each path mirrors the name under "/app". */
export function statePath(stateName: string): string {
  return `/${stateName.split('.').join('/')}`;
}

/** Moves between screen states by name. */
@Injectable({ providedIn: 'root' })
export class StateNavigator {
  private readonly nav = inject(NavController);

  /**
   * `reload` starts the screen afresh as a new history root, so the back arrow does not lead to
   * the screen that was left (logout, refused guards).
   */
  go(stateName: string, options: { reload?: boolean } = {}): Promise<boolean> {
    const path = statePath(stateName);
    const navigation = options.reload
      ? this.nav.navigateRoot(path, { onSameUrlNavigation: 'reload' })
      : this.nav.navigateForward(path);
    // Callers fire and forget (redirects from timers); a failed navigation resolves false.
    return navigation.catch(() => false);
  }
}
