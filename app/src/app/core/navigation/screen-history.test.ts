/*
 * Replays lists of navigations against a real `ScreenHistory` and compares the addresses it ends
 * up holding. `historyAfter` stands in for the router with a plain event stream and turns each
 * step into an optional announced move followed by a finished or cancelled navigation. Only the
 * final `snapshot` is compared, so the rows cover both announced moves and those inferred from the
 * address.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationCancel, NavigationEnd, type Event as RouterEvent, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { type HistoryMove, ScreenHistory } from './screen-history';

type Step = [url: string, move?: HistoryMove] | ['cancel', HistoryMove];

function historyAfter(steps: readonly Step[]): readonly string[] {
  const events = new Subject<RouterEvent>();
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
  // Injecting the service runs its constructor, which subscribes to `events`. A `Subject` replays
  // nothing, so events sent before this line would be lost.
  const history = TestBed.inject(ScreenHistory);
  let id = 0;
  for (const [url, move] of steps) {
    // Must come before the event: `next` runs the subscriber synchronously, and that uses up the
    // pending move. Announced afterwards, the move would apply to the following step.
    if (move) history.expect(move);
    id++;
    events.next(url === 'cancel' ? new NavigationCancel(id, '/x', 'guard') : new NavigationEnd(id, url, url));
  }
  return history.snapshot();
}

const PEOPLE = '/app/home/people';
const BLOG = '/app/home/blog';
const PROFILE = '/app/profile/u1';
const CHAT = '/app/chat';
const ROOM = '/app/chatroom/r1';

describe('the app’s own screen history', () => {
  // For the step back, the history is chat, chatroom, profile when chat arrives: it is found at
  // index 0, so everything from index 1 on is cut.
  it.each<[string, Step[], string[]]>([
    ['the first screen starts it', [[PROFILE]], [PROFILE]],
    ['a forward step adds a screen', [[PEOPLE], [PROFILE, 'forward']], [PEOPLE, PROFILE]],
    [
      'a step back removes the screens after the target',
      [[CHAT], [ROOM, 'forward'], [PROFILE, 'forward'], [CHAT, 'back']],
      [CHAT],
    ],
    ['a new root forgets everything before it', [[PEOPLE], [PROFILE, 'forward'], [CHAT, 'root']], [CHAT]],
    ['a tab screen reached without a word starts afresh', [[PEOPLE], [PROFILE, 'forward'], [BLOG]], [BLOG]],
    [
      'the screen framework’s own back arrow is read as a step back',
      [[PEOPLE], [PROFILE, 'forward'], [PEOPLE]],
      [PEOPLE],
    ],
    ['an unannounced link elsewhere is a step forward', [[CHAT], [ROOM]], [CHAT, ROOM]],
    ['entering the showing screen again adds nothing', [[CHAT], [CHAT]], [CHAT]],
    ['a refused navigation does not colour the next one', [[CHAT], ['cancel', 'root'], [ROOM]], [CHAT, ROOM]],
    [
      'going back to an address not in the history makes it the first screen',
      [[CHAT], [PEOPLE, 'back']],
      [PEOPLE],
    ],
  ])('%s', (_case, steps, expected) => {
    expect(historyAfter(steps)).toEqual(expected);
  });
});
