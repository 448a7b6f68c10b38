/*
 * Checks how `StateNavigator` turns a state name and options into one controller call and one
 * announced move. `setup` replaces the controller, the router and the history with recorders, so
 * nothing really navigates and the tests compare the recorded lists. The history fake returns a
 * fixed previous address, which decides whether a step back is possible.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { ScreenHistory } from './screen-history';
import { type GoOptions, StateNavigator } from './state-navigation';
import type { ScreenState } from '../screens';

function setup(previous?: string) {
  const calls: unknown[][] = [];
  // Builds a fake method that logs its name and arguments as one entry. The argument list is kept
  // at its exact length, so a call with an extra `undefined` would not match an expected entry
  // holding the address alone.
  const record =
    (name: string, result: Promise<boolean> = Promise.resolve(true)) =>
    (...args: unknown[]) => (calls.push([name, ...args]), result);
  const nav = {
    navigateForward: record('forward'),
    navigateRoot: record('root'),
    navigateBack: record('back'),
  };
  const moves: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { events: new Subject(), navigateByUrl: record('router') } },
      {
        provide: ScreenHistory,
        useValue: { expect: (move: string) => moves.push(move), previous: () => previous },
      },
    ],
  });
  return { navigator: TestBed.inject(StateNavigator), calls, moves, nav };
}

describe('StateNavigator', () => {
  // The id row shows why encoding matters: "a/b c" becomes "a%2Fb%20c", so the slash cannot split
  // the path and the address still matches one ":userId" part.
  it.each<[string, ScreenState, GoOptions, unknown[], string]>([
    ['a screen forward', 'app.signup', {}, ['forward', '/app/signup'], 'forward'],
    [
      'a screen with its id, encoded so it stays one path segment',
      'app.profile',
      { params: { userId: 'a/b c' } },
      ['forward', '/app/profile/a%2Fb%20c'],
      'forward',
    ],
    [
      'a new root',
      'app.chat',
      { root: true, animated: false },
      ['root', '/app/chat', { animated: false }],
      'root',
    ],
    [
      'a new root that starts afresh',
      'app.home.people',
      { reload: true },
      ['root', '/app/home/people', { onSameUrlNavigation: 'reload' }],
      'root',
    ],
  ])('%s', async (_case, state, options, expected, move) => {
    const { navigator, calls, moves } = setup();
    await expect(navigator.go(state, options)).resolves.toBe(true);
    expect(calls).toEqual([expected]);
    expect(moves).toEqual([move]);
  });

  it('refuses a screen without the id it needs before anything moves', () => {
    const { navigator, calls } = setup();
    // The call is wrapped in a function because `go` throws synchronously while building the
    // address, before it has a promise to reject. That also puts the error ahead of any controller
    // call.
    expect(() => navigator.go('app.chatroom')).toThrow('Not enought parameters');
    expect(calls).toEqual([]);
  });

  it('a failed navigation resolves false instead of failing its caller', async () => {
    const { navigator, nav } = setup();
    // Replacing the method after `setup` works because the navigator holds this same object and
    // looks the method up at call time.
    nav.navigateForward = () => Promise.reject(new Error('cancelled'));
    await expect(navigator.go('app.signup')).resolves.toBe(false);
  });

  it('goes back to the previous address of its own history, and nowhere on the first screen', async () => {
    const first = setup(undefined);
    await expect(first.navigator.back()).resolves.toBe(false);
    expect(first.calls).toEqual([]);
    // A second `setup` needs a fresh module: `TestBed` refuses new configuration once something
    // was injected, and the first navigator would keep its history without a previous address.
    TestBed.resetTestingModule();
    const later = setup('/app/chat');
    await later.navigator.back();
    expect(later.calls).toEqual([['back', '/app/chat']]);
    expect(later.moves).toEqual(['back']);
  });
});
