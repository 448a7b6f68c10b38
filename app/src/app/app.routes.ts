import type { Type } from '@angular/core';
import type { CanActivateFn, Route, Routes } from '@angular/router';
import {
  authenticationGuard,
  connectivityGuard,
} from './common/services/authentication/authentication.service';
import {
  FALLBACK_URL,
  SCREEN_PATHS,
  TAB_STATES,
  type ScreenData,
  type ScreenState,
  screenRouteData,
} from './core/screens';
import { HomePage } from './home/home.page';
import { PeoplePage } from './home/people/people.page';

type Guard = 'sign-in' | 'connectivity';

const GUARDS: Readonly<Record<Guard, CanActivateFn>> = {
  'sign-in': authenticationGuard,
  connectivity: connectivityGuard,
};

type ScreenRow = Omit<ScreenData, 'state' | 'analytics'> & {
  /** The guards, in the order they are asked (all at once; sign-in first). */
  guards: readonly Guard[];
} & (
    | { load: Route['loadComponent']; component?: never }
    /** Part of the start-up bundle instead of fetched when first opened. */
    | { component: Type<unknown>; load?: never }
  );

/** The whole screen table: one row per screen. */
export const SCREENS: Readonly<Record<ScreenState, ScreenRow>> = {
  'app.home.people': {
    title: 'People',
    guards: [],
    kept: true,
    backArrow: false,
    // The first screen of a cold start comes with the app itself: fetched apart, its file and the
    // files it needs would come one round trip after another before the first member shows.
    component: PeoplePage,
  },
  'app.home.blog': {
    title: 'Blog',
    guards: [],
    kept: true,
    backArrow: false,
    load: () => import('./home/blog/blog.page').then((m) => m.BlogPage),
  },
  'app.login': {
    title: 'Login',
    guards: [],
    kept: true,
    backArrow: false,
    load: () => import('./auth/login/login.page').then((m) => m.LoginPage),
  },
  'app.signup': {
    title: 'Signup',
    guards: [],
    kept: true,
    backArrow: false,
    load: () => import('./auth/signup/signup.page').then((m) => m.SignupPage),
  },
  'app.chat': {
    title: 'Chat',
    guards: ['sign-in'],
    kept: true,
    backArrow: false,
    load: () => import('./chat/chat.page').then((m) => m.ChatPage),
  },
  'app.chatroom': {
    // The room shows its partner in the title once it is built; until then a plain caption.
    title: 'Chat Room',
    guards: ['sign-in'],
    kept: true,
    backArrow: true,
    load: () => import('./chatroom/chatroom.page').then((m) => m.ChatroomPage),
  },
  'app.postview': {
    title: 'Post View',
    guards: ['sign-in', 'connectivity'],
    kept: true,
    backArrow: true,
    load: () => import('./postview/postview.page').then((m) => m.PostviewPage),
  },
  'app.postwrite': {
    title: 'Post Write',
    guards: ['sign-in', 'connectivity'],
    kept: true,
    backArrow: true,
    load: () => import('./postwrite/postwrite.page').then((m) => m.PostwritePage),
  },
  'app.profile': {
    title: 'Profile',
    guards: ['sign-in', 'connectivity'],
    kept: false,
    backArrow: true,
    load: () => import('./profile/profile.page').then((m) => m.ProfilePage),
  },
  'app.setting': {
    title: 'Setting',
    guards: ['sign-in', 'connectivity'],
    kept: true,
    backArrow: false,
    load: () => import('./setting/setting.page').then((m) => m.SettingPage),
  },
};

/** The route of one screen, relative to `base` ("/app" or "/app/home"). */
function screenRoute(state: ScreenState, base: string): Route {
  const row = SCREENS[state];
  const route: Route = {
    path: SCREEN_PATHS[state].slice(base.length + 1),
    title: row.title,
    data: screenRouteData({
      state,
      title: row.title,
      kept: row.kept,
      backArrow: row.backArrow,
      analytics: state,
    }),
    ...(row.component ? { component: row.component } : { loadComponent: row.load }),
  };
  if (row.guards.length > 0) route.canActivate = row.guards.map((g) => GUARDS[g]);
  return route;
}

const SHELL_SCREENS = (Object.keys(SCREENS) as ScreenState[]).filter(
  (s) => !(TAB_STATES as readonly ScreenState[]).includes(s),
);

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: FALLBACK_URL.slice(1) },
  {
    path: 'app',
    children: [
      {
        path: 'home',
        component: HomePage,
        children: [
          ...TAB_STATES.map((s) => screenRoute(s, '/app/home')),
          { path: '', pathMatch: 'full', redirectTo: 'people' },
        ],
      },
      ...SHELL_SCREENS.map((s) => screenRoute(s, '/app')),
      { path: '', pathMatch: 'full', redirectTo: 'home/people' },
    ],
  },
  { path: '**', redirectTo: FALLBACK_URL.slice(1) },
];
