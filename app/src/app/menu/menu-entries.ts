/*
 * Lists the side menu's entries and picks those that fit the sign-in state, keeping their order.
 */
import type { ScreenState } from '../core/screens';

export type MenuAction = ScreenState | 'logout';

export interface MenuEntry {
  label: string;
  icon: string;
  shown: 'always' | 'signedIn' | 'signedOut';
  action: MenuAction;
  /** Carries the unseen-messages badge. */
  badge?: true;
}

/** The side menu, top to bottom. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', icon: 'home', shown: 'always', action: 'app.home.people' },
  { label: 'Chat', icon: 'chatbubbles', shown: 'signedIn', action: 'app.chat', badge: true },
  { label: 'Setting', icon: 'settings', shown: 'signedIn', action: 'app.setting' },
  { label: 'Login', icon: 'log-in', shown: 'signedOut', action: 'app.login' },
  { label: 'Signup', icon: 'person-add', shown: 'signedOut', action: 'app.signup' },
  { label: 'Logout', icon: 'log-out', shown: 'signedIn', action: 'logout' },
];

export function visibleEntries(isLoggedin: boolean): MenuEntry[] {
  // For an entry not marked 'always', the inner comparison is true for 'signedIn' and false for
  // 'signedOut', so it equals isLoggedin just when the entry fits. For a guest, Login gives false
  // === false and is kept.
  return MENU_ENTRIES.filter((e) => e.shown === 'always' || (e.shown === 'signedIn') === isLoggedin);
}
