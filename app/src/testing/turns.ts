import type { ComponentFixture } from '@angular/core/testing';

// What a test waits for before it looks: the next turn of the event loop, or a redrawn screen.

/** One turn of the event loop: what was queued with a zero delay has run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Redraws and lets forms and Ionic's elements settle: a form control takes its value a turn after
 * the redraw that bound it, and Ionic's elements draw their insides after a short delay of their own.
 */
export async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  await new Promise((resolve) => setTimeout(resolve, 10));
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
}
