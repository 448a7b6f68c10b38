import { Injectable } from '@angular/core';

/** The handle of the picture viewer's scroll area. */
export const IMAGEVIEW_SCROLL = 'imageview-scroll';

/** What callers may do with a scroll area they looked up by its handle. */
export interface ScrollArea {
  /** Zooms so that the point at (originLeft, originTop) of the visible area stays where it is. */
  zoomTo(level: number, originLeft?: number, originTop?: number): void;
  /** Scrolls back to the top left corner. */
  scrollTop(): void;
  /** Measures the content again, after it or the area changed size. */
  resize(): void;
}

/**
 * Scroll areas by handle, whichever screen or sheet they belong to and whether or not it is
 * showing. Areas register when built and leave when destroyed.
 */
@Injectable({ providedIn: 'root' })
export class ScrollAreas {
  private readonly areas: { handle: string; area: ScrollArea }[] = [];

  /** Adds an area under `handle`; the returned function removes it again. */
  register(handle: string, area: ScrollArea): () => void {
    const entry = { handle, area };
    this.areas.push(entry);
    return () => {
      const index = this.areas.indexOf(entry);
      if (index !== -1) this.areas.splice(index, 1);
    };
  }

  /** The first area registered under `handle`, if any. */
  get(handle: string): ScrollArea | undefined {
    return this.areas.find((entry) => entry.handle === handle)?.area;
  }
}
