import type { ActivatedRouteSnapshot, Data } from '@angular/router';

/** Every screen of the app by its state name. */
export type ScreenState =
  | 'app.home.people'
  | 'app.home.blog'
  | 'app.login'
  | 'app.signup'
  | 'app.chat'
  | 'app.chatroom'
  | 'app.postview'
  | 'app.postwrite'
  | 'app.profile'
  | 'app.setting';

/** The two screens of the home tabs. */
export type TabState = Extract<ScreenState, 'app.home.people' | 'app.home.blog'>;
export const TAB_STATES: readonly TabState[] = ['app.home.people', 'app.home.blog'];

/** What the shell needs to know about a screen; carried in its route's data under `screen`. */
export interface ScreenData {
  state: ScreenState;
  title: string;
  /** Shows the back arrow and takes the side menu away. */
  backArrow: boolean;
  /** Kept screens hold their state between visits; the others start afresh at every entry. */
  kept: boolean;
  /** Reported to analytics at every entry. */
  analytics: string;
}

/** Full paths of the screens; a ":name" part is filled from the parameters of `screenUrl`. */
export const SCREEN_PATHS: Readonly<Record<ScreenState, string>> = {
  'app.home.people': '/app/home/people',
  'app.home.blog': '/app/home/blog',
  'app.login': '/app/login',
  'app.signup': '/app/signup',
  'app.chat': '/app/chat',
  'app.chatroom': '/app/chatroom/:chatroomId',
  'app.postview': '/app/postview/:postId',
  'app.postwrite': '/app/postwrite',
  'app.profile': '/app/profile/:userId',
  'app.setting': '/app/setting',
};

export const FALLBACK_URL = SCREEN_PATHS['app.home.people'];

/** Values for the ":name" parts of a screen's path. */
export type ScreenParams = Readonly<Record<string, string>>;

/**
 * The address of a screen. Parameters are percent-encoded so an id can never add path segments;
 * a missing parameter throws, because the screen behind it could not work without it.
 */
export function screenUrl(state: ScreenState, params: ScreenParams = {}): string {
  return SCREEN_PATHS[state].replace(/:([A-Za-z]+)/g, (_part, name: string) => {
    const value = params[name];
    if (value === undefined || value === '') throw new Error('Not enought parameters');
    return encodeURIComponent(value);
  });
}

/** Route data for a screen, typed. */
export function screenRouteData(screen: ScreenData): Data {
  return { screen };
}

/** The screen that a route snapshot shows: the deepest child that carries screen data. */
export function screenOf(snapshot: ActivatedRouteSnapshot): ScreenData | undefined {
  let found: ScreenData | undefined;
  for (let node: ActivatedRouteSnapshot | null = snapshot; node; node = node.firstChild) {
    const screen = node.data['screen'] as ScreenData | undefined;
    if (screen) found = screen;
  }
  return found;
}
