import type { StateNavigator } from '../../core/navigation/state-navigation';

/** The toast of a screen opened by an address that names nothing. */
export const BAD_REQUEST = 'Bad request!';

/**
 * Leaves a screen that cannot show what it was opened for. Opened by its address with nothing
 * behind it, there is no screen to go back to; the blog is where posts and members are found.
 */
export async function leaveScreen(navigator: StateNavigator): Promise<void> {
  if (await navigator.back()) return;
  await navigator.go('app.home.blog', { root: true });
}
