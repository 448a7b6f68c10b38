import { Injectable, Injector, inject, signal } from '@angular/core';
import { LogService } from '../log/log.service';
import type * as Sheet from './imageview-sheet';
import { IMAGEVIEW_SCROLL, ScrollAreas } from './scroll-areas';

type SheetModule = typeof Sheet;

/** Shows one picture full-screen over whatever screen is showing. */
@Injectable({ providedIn: 'root' })
export class ImageviewService {
  private readonly injector = inject(Injector);
  private readonly scrollAreas = inject(ScrollAreas);
  private readonly log = inject(LogService);
  private readonly address = signal('');
  private sheetModule: SheetModule | null = null;
  /** The sheet while it is opening or shown; forgotten as soon as it starts to close. */
  private sheet: Promise<void> | null = null;

  /**
   * Settles once the sheet's layout has loaded; until then an opening does nothing. The root state
   * builds this service at start, so the layout is on hand long before a member can tap a picture.
   */
  readonly ready: Promise<void> = import('./imageview-sheet').then(
    (sheetModule) => void (this.sheetModule = sheetModule),
    (err: unknown) => this.log.debug('picture viewer unavailable', err),
  );

  /** Shows the viewer with `address`, unzoomed and at the top; an empty address does nothing. */
  showImageviewModal(address: string): void {
    if (!address || !this.sheetModule) return;
    this.address.set(address);
    // A sheet still open starts over as if opened anew; a new sheet starts that way by itself.
    const area = this.scrollAreas.get(IMAGEVIEW_SCROLL);
    area?.zoomTo(1, 0, 0);
    area?.scrollTop();
    area?.resize();
    // Forgotten once closing starts, so a tap during the closing animation brings a new sheet.
    this.sheet ??= this.sheetModule
      .presentImageviewSheet(this.injector, this.address.asReadonly(), () => (this.sheet = null))
      .catch((err: unknown) => {
        this.sheet = null;
        this.log.debug('picture viewer failed', err);
      });
  }
}
