import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * A long press by touch, or the context menu (a right click, the keyboard's menu key, or
 * Android's own long press, which raises it too). One gesture is reported once, and the tap that
 * ends a long press opens nothing.
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(contextmenu)': 'menu($event)',
    '(pointerdown)': 'down($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'cancel()',
    '(pointercancel)': 'cancel()',
  },
})
export class LongPressDirective {
  readonly appLongPress = output<void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private start: { x: number; y: number } | undefined;
  /** Set once the gesture has been reported: the rest of it is not a tap. */
  private fired = false;

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Caught on the way down, before a picture's own button opens it.
    const swallow = (event: Event) => this.swallowClick(event);
    element.addEventListener('click', swallow, { capture: true });
    inject(DestroyRef).onDestroy(() => {
      this.cancel();
      element.removeEventListener('click', swallow, { capture: true });
    });
  }

  protected menu(event: Event): void {
    event.preventDefault();
    if (this.fired) return;
    this.cancel();
    this.report();
  }

  protected down(event: PointerEvent): void {
    this.fired = false;
    if (event.pointerType !== 'touch') return;
    this.start = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => this.report(), LONG_PRESS_MS);
  }

  protected move(event: PointerEvent): void {
    if (!this.start) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > SLOP_PX) this.cancel();
  }

  protected cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.start = undefined;
  }

  private swallowClick(event: Event): void {
    if (!this.fired) return;
    this.fired = false;
    event.preventDefault();
    event.stopPropagation();
  }

  private report(): void {
    this.timer = undefined;
    this.fired = true;
    this.appLongPress.emit();
  }
}
