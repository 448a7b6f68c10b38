/*
 * Plays scripted gestures on a small host component and compares what came out, in order. A loop
 * turns the steps of a table row into pointer, click and context-menu events or into fake time.
 * The host pushes 'press' from the directive's output and 'tap' from the inner button into one
 * array, so a tap that follows a press, or a press reported twice, shows up as an extra entry.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../testing/provide-test-app';
import { LONG_PRESS_MS, LongPressDirective } from './long-press.directive';

@Component({
  imports: [LongPressDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div appLongPress (appLongPress)="presses.push('press')">
    <button (click)="presses.push('tap')">x</button>
  </div>`,
})
class Host {
  readonly presses: string[] = [];
}

/**
 * The optional number is clientX, taken as 0 when left out; a wait is in milliseconds.
 */
type Step = ['down' | 'move' | 'up', string, number?] | ['menu'] | ['click'] | ['wait', number];

describe('long press', () => {
  beforeEach(() => {
    // Faked before the host exists, so the timeout started on pointerdown is one the wait steps
    // can advance.
    vi.useFakeTimers();
    provideTestApp();
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], string[]]>([
    [
      'a finger held is one press, and its tap opens nothing',
      [['down', 'touch'], ['wait', LONG_PRESS_MS], ['up', 'touch'], ['click']],
      ['press'],
    ],
    [
      'a short touch is a tap',
      [['down', 'touch'], ['wait', LONG_PRESS_MS - 100], ['up', 'touch'], ['click']],
      ['tap'],
    ],
    [
      'a finger that moves is scrolling',
      [
        ['down', 'touch'],
        ['move', 'touch', 30],
        ['wait', LONG_PRESS_MS],
        ['up', 'touch'],
      ],
      [],
    ],
    [
      "a held finger and the system's own context menu are one press",
      [['down', 'touch'], ['wait', LONG_PRESS_MS], ['menu']],
      ['press'],
    ],
    [
      'a mouse held down is no press; its right click is',
      [['down', 'mouse'], ['wait', LONG_PRESS_MS], ['up', 'mouse'], ['click'], ['down', 'mouse'], ['menu']],
      ['tap', 'press'],
    ],
  ])('%s', async (_case, steps, expected) => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const host = (fixture.nativeElement as HTMLElement).querySelector('div') as HTMLElement;
    const button = host.querySelector('button') as HTMLButtonElement;
    for (const step of steps) {
      // A full LONG_PRESS_MS wait is just enough to fire the press timer; 100 ms less leaves it
      // pending for pointerup to clear.
      if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else if (step[0] === 'menu')
        host.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      else if (step[0] === 'click') button.click();
      else {
        const [kind, pointerType, x = 0] = step;
        const init = { bubbles: true, pointerType, clientX: x, clientY: 0 };
        // Dispatched on the button and bubbling up to the div where the directive listens. A move
        // to x 30 from 0 is a distance of 30, over the slop of 10, so the timer is cleared before
        // the wait.
        button.dispatchEvent(new PointerEvent(`pointer${kind}`, init));
      }
    }
    expect(fixture.componentInstance.presses).toEqual(expected);
  });
});
