import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { PICTURE_BASES, isAllowedPictureSource } from '../../core/picture-source';

/**
 * Every picture whose address is not fixed in the template: `<img [picture]="address"
 * [errSrc]="fallback">`. The address reaches the element only when it passes the picture-source
 * allow-list; a bound `[src]` is refused by the lint, so no screen can skip the rule. The fallback
 * (optional) shows when the address is empty, fails to load, or is refused; it passes the same
 * allow-list, since a fallback can be a member's address too (a chat picture's full size). A
 * fallback that fails in turn is left as it is; it is not put in place again.
 */
@Directive({
  selector: 'img[picture]',
  host: { '(error)': 'failed()' },
})
export class ErrSrcDirective {
  readonly picture = input<string | null | undefined>();
  readonly errSrc = input<string | null | undefined>();
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly remote = inject(PICTURE_BASES);
  private showingFallback = false;
  private failedFallback: string | null = null;

  constructor() {
    effect(() => {
      const src = this.picture();
      if (src && this.allowed(src)) {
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
    if (!fallback || fallback === this.failedFallback || !this.allowed(fallback)) return false;
    this.showingFallback = true;
    this.img.setAttribute('src', fallback);
    return true;
  }

  private allowed(src: string): boolean {
    return isAllowedPictureSource(src, document.baseURI, this.remote);
  }
}
