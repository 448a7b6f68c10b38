import { Injectable, inject, signal } from '@angular/core';
import { KeptView } from '../common/kept-view/kept-view';
import { NotificationBus } from '../common/services/bus/notification-bus.service';

/**
 * The post being written. It outlives the page (the outlet destroys the page when the member goes
 * back), so the text is still there at the next visit unless a post was sent since.
 */
@Injectable({ providedIn: 'root' })
export class PostwriteState {
  private readonly bus = inject(NotificationBus);
  readonly content = signal('');
  /** Empty, the local address of a picked picture, or, once uploaded, its full-size address. */
  readonly image = signal('');
  /** A post was tried since the last one that went out. */
  readonly submitted = signal(false);
  readonly view = new KeptView();
  private progress = false;

  get isProgress(): boolean {
    return this.progress;
  }

  /** Every change raises or lowers the loading overlay. */
  set isProgress(value: boolean) {
    this.progress = value;
    this.bus.emit(value ? 'loading:show' : 'loading:hide');
  }

  /** After a post went out: an empty editor whose field counts as unchanged. */
  clear(): void {
    this.submitted.set(false);
    this.content.set('');
    this.image.set('');
    this.view.changedFields = [];
  }
}
