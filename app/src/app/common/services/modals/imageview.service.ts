import { Injectable, Injector, inject, signal } from '@angular/core';
import { afterFirstScreen } from '../../../core/first-screen';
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

  private sheetLoad: Promise<SheetModule> | null = null;

  /**
   * Settles once the sheet's layout has loaded. The root state builds this service at start, and
   * the layout is fetched once the first screen is up (not during a cold start, where it would hold
   * back the first screen's own files), so it is on hand before a member taps a picture; a tap that
   * comes sooner fetches it then.
   */
  readonly ready: Promise<void> = afterFirstScreen()
    .then(() => this.loadSheet())
    .then(
      () => undefined,
      (err: unknown) => this.log.debug('picture viewer unavailable', err),
    );

  private loadSheet(): Promise<SheetModule> {
    return (this.sheetLoad ??= import('./imageview-sheet').then(
      (sheetModule) => (this.sheetModule = sheetModule),
      (failure: unknown) => {
        // Not remembered: the next tap tries again (the files may be reachable by then).
        this.sheetLoad = null;
        throw failure;
      },
    ));
  }

  /** Shows the viewer with `address`, unzoomed and at the top; an empty address does nothing. */
  showImageviewModal(address: string): void {
    if (!address) return;
    if (!this.sheetModule) {
      this.loadSheet().then(
        () => this.showImageviewModal(address),
        (err: unknown) => this.log.debug('picture viewer unavailable', err),
      );
      return;
    }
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
