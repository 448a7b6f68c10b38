import { type Signal, type WritableSignal, signal } from '@angular/core';

export const PAGE_SIZE = 25;

/** Where a page lies in its sequence: every page of one sequence is asked against the same time. */
export interface PageWindow {
  timestamp: number;
  skip: number;
  limit: number;
}

/**
 * A list read page by page. The time is fixed at the last refresh, so items added meanwhile do not
 * shift the pages; only an empty page ends the list, since a short one may just be the server's
 * own limit.
 */
export class PagedList<T> {
  /** Absent until the first page arrives. */
  readonly items: WritableSignal<T[] | undefined> = signal<T[] | undefined>(undefined);
  private readonly last = signal(false);
  /** True once a page came back empty. */
  readonly isLast: Signal<boolean> = this.last.asReadonly();
  private timestamp = Date.now();
  private skip: number;

  constructor(
    private readonly fetch: (window: PageWindow) => Promise<T[]>,
    private readonly size = PAGE_SIZE,
  ) {
    // The first load advances to offset 0.
    this.skip = -size;
  }

  /** No page has been asked for yet (none is on its way either). */
  neverAsked(): boolean {
    return this.skip === -this.size;
  }

  /** The next page, appended. Resolves true when it arrived, false when the request failed. */
  async loadMore(): Promise<boolean> {
    // Advanced before asking: after a lost page the next load asks for the page after it.
    this.skip += this.size;
    let page: T[];
    try {
      page = await this.fetch(this.window());
    } catch {
      return false;
    }
    this.last.set(page.length === 0);
    this.items.update((items) => (items ? [...items, ...page] : page));
    return true;
  }

  /** Starts the list again from the top, at a new time. */
  async refresh(): Promise<void> {
    this.timestamp = Date.now();
    this.skip = 0;
    this.last.set(false);
    let page: T[];
    try {
      page = await this.fetch(this.window());
    } catch {
      // The old list stays; the request pipeline has told the member.
      return;
    }
    this.last.set(page.length === 0);
    this.items.set(page);
  }

  private window(): PageWindow {
    return { timestamp: this.timestamp, skip: this.skip, limit: this.size };
  }
}
