import type { ElementRef, Signal } from '@angular/core';
import type { IonContent } from '@ionic/angular/ion-content';
import type { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import type { PagedList } from './paged-list';

/** Sizes that decide whether the endless-scroll trigger is within reach. */
export interface ScrollMeasure {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
  triggerHeight: number;
}

/** Within 1% of the content's end, as the endless-scroll trigger measures it. */
export function nearEnd(m: ScrollMeasure): boolean {
  return m.scrollHeight - m.triggerHeight - m.scrollTop - m.clientHeight * 0.01 - m.clientHeight < 0;
}

/** The page's view of its scroll area and trigger (its `viewChild` queries). */
export interface ScrollView {
  content: Signal<IonContent | undefined>;
  trigger: Signal<IonInfiniteScroll | undefined>;
  triggerElement: Signal<ElementRef<HTMLElement> | undefined>;
}

/**
 * Drives a page's endless-scroll trigger over a paged list. The trigger fires once and stays busy
 * until released; a page that failed leaves it busy until the next screen change, so a lost
 * connection does not turn into a stream of requests.
 */
export class EndlessScroll<T> {
  /** The trigger fired and has not been released yet. */
  private busy = false;
  /** A page request is out. */
  private loading = false;

  constructor(
    private readonly list: PagedList<T>,
    private readonly view: ScrollView,
  ) {}

  /** Asks for the next page unless a load is out already. */
  async loadMore(): Promise<void> {
    if (this.busy || this.list.isLast()) return;
    this.busy = true;
    this.loading = true;
    const arrived = await this.list.loadMore();
    this.loading = false;
    // A lost page keeps the trigger busy until the next screen change.
    if (arrived) this.release();
  }

  /**
   * The screen was built: an empty list asks for its first page at once, as the trigger would once
   * shown. Waiting for the screen change to complete would hold the first rows back behind the
   * framework's transition, whose code a cold start has yet to fetch. A screen rebuilt while that
   * page is still on its way leaves it to arrive.
   */
  built(): void {
    if (this.list.neverAsked()) void this.loadMore();
  }

  /** A completed screen change releases the trigger left busy by a lost page. */
  entered(): void {
    // A page still on its way releases the trigger itself when it arrives; releasing now would
    // ask for the next one as well.
    if (!this.loading) this.release();
  }

  /** Starts the list again from the top of the screen. */
  async refresh(): Promise<void> {
    await this.view.content()?.scrollToTop(0);
    await this.list.refresh();
    // Below a new list the trigger measures once, as when it is first shown: a list shorter than
    // the screen cannot be scrolled, so without this it would never reach its end. Measuring only
    // now, with the new page drawn, keeps the old list from asking for the new sequence's next page.
    if (!this.busy) setTimeout(() => void this.checkReach(), 0);
  }

  private release(): void {
    this.busy = false;
    void this.view.trigger()?.complete();
    // Like the trigger's own check when it is shown: a list that does not fill the screen yet
    // loads on without waiting for a scroll that cannot come.
    setTimeout(() => void this.checkReach(), 0);
  }

  private async checkReach(): Promise<void> {
    if (this.busy || this.list.isLast()) return;
    if (this.list.items() === undefined) {
      await this.loadMore();
      return;
    }
    const content = this.view.content();
    const trigger = this.view.triggerElement()?.nativeElement;
    if (!content || !trigger) return;
    const el = await content.getScrollElement();
    const measure: ScrollMeasure = {
      scrollHeight: el.scrollHeight,
      scrollTop: el.scrollTop,
      clientHeight: el.clientHeight,
      triggerHeight: trigger.offsetHeight,
    };
    if (nearEnd(measure)) await this.loadMore();
  }
}
