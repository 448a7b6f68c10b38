import type { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ScreenHistory } from '../app/core/navigation/screen-history';

/**
 * A navigator's moves, recorded as "back", "root <url>" or "forward <url>". `history` tells whether
 * there is a screen to go back to (the blog).
 */
export function recordingNav(history = true) {
  const moves: string[] = [];
  const providers: Provider[] = [
    {
      provide: NavController,
      useValue: {
        navigateBack: () => (moves.push('back'), Promise.resolve(true)),
        navigateRoot: (url: string) => (moves.push(`root ${url}`), Promise.resolve(true)),
        navigateForward: (url: string) => (moves.push(`forward ${url}`), Promise.resolve(true)),
      },
    },
    {
      provide: ScreenHistory,
      useValue: {
        canGoBack: () => history,
        previous: () => (history ? '/app/home/blog' : undefined),
        expect: () => undefined,
      },
    },
  ];
  return { moves, providers };
}
