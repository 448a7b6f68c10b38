import { Directive, Injector, afterNextRender, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** At or above this distance from the top the older page is asked for. */
export const NEAR_TOP_PX = 100;

/**
 * The near-top trigger of a scroll area that grows upwards (a chat's history): starts at the
 * bottom, and whenever a scroll comes within 100 px of the top it runs the operation and keeps the
 * messages that were in view where they were, with the older ones drawn above them.
 * Needs `[scrollEvents]="true"` on the `ion-content`.
 */
@Directive({
  selector: 'ion-content[whenScrolled]',
  host: { '(ionScroll)': 'scrolled($event)' },
})
export class WhenScrolledDirective {
  readonly whenScrolled = input.required<() => void>();
  private readonly content = inject(IonContent);
  private readonly injector = inject(Injector);
  /** A page is being drawn; the scroll events meanwhile would ask for the same page again. */
  private drawing = false;

  constructor() {
    // Nothing is lost when the area is gone before the first turn: there is nothing to scroll.
    setTimeout(() => this.content.scrollToBottom(0).catch(() => undefined), 0);
  }

  protected async scrolled(event: Event): Promise<void> {
    const scrollTop = (event as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? Infinity;
    if (scrollTop > NEAR_TOP_PX || this.drawing) return;
    this.drawing = true;
    try {
      const area = await this.content.getScrollElement();
      const before = area.scrollHeight;
      this.whenScrolled()();
      await this.drawn();
      // Nothing older to show: the list is as it was, and so is the place in it.
      if (area.scrollHeight !== before) area.scrollTop = area.scrollHeight - before;
    } finally {
      this.drawing = false;
    }
  }

  /** After the next redraw, or soon when the operation changed nothing that needs one. */
  private drawn(): Promise<void> {
    return new Promise((resolve) => {
      const ref = afterNextRender(() => resolve(), { injector: this.injector });
      setTimeout(() => {
        ref.destroy();
        resolve();
      }, 100);
    });
  }
}
