import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { isAllowedPictureSource } from '../../core/picture-source';

/**
 * A picture with a stand-by source: `<img [src]="address" [errSrc]="fallback">`. The fallback
 * shows when the bound source is empty, fails to load, or is refused by the picture-source
 * allow-list (a refused source is never handed to the element). A fallback that fails in turn is
 * left as it is; it is not put in place again.
 */
@Directive({
  selector: 'img[errSrc]',
  host: { '(error)': 'failed()' },
})
export class ErrSrcDirective {
  readonly src = input<string | null | undefined>();
  readonly errSrc = input<string | null | undefined>();
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private showingFallback = false;
  private failedFallback: string | null = null;

  constructor() {
    effect(() => {
      const src = this.src();
      if (src && isAllowedPictureSource(src)) {
        this.showingFallback = false;
        this.img.setAttribute('src', src);
      } else if (!this.showFallback()) {
        // Nothing usable to show: the element must not keep a refused or stale source.
        this.img.removeAttribute('src');
      }
    });
  }

  protected failed(): void {
    if (this.showingFallback) this.failedFallback = this.img.getAttribute('src');
    else this.showFallback();
  }

  /** Puts the fallback in place unless there is none or it has failed before. */
  private showFallback(): boolean {
    const fallback = this.errSrc();
    if (!fallback || fallback === this.failedFallback) return false;
    this.showingFallback = true;
    this.img.setAttribute('src', fallback);
    return true;
  }
}
