import { Injectable, inject, signal } from '@angular/core';
import { NotificationBus } from '../common/services/bus/notification-bus.service';

export const LIMIT_INTERVAL = 20;

/**
 * What the chat room keeps between its entries (the outlet rebuilds the page each time it is
 * opened): how many messages are shown, the text being typed, and whether sending is allowed.
 */
@Injectable({ providedIn: 'root' })
export class ChatroomState {
  private readonly bus = inject(NotificationBus);
  /** How many of the newest messages are drawn; grows by a page and is never reduced. */
  readonly limit = signal(LIMIT_INTERVAL);
  readonly content = signal('');
  /** Sending text is allowed; the send button is disabled while false. */
  readonly messageReady = signal(true);
  private progress = false;

  get isProgress(): boolean {
    return this.progress;
  }

  /** Every change raises or lowers the loading overlay. */
  set isProgress(value: boolean) {
    this.progress = value;
    this.bus.emit(value ? 'loading:show' : 'loading:hide');
  }

  loadMore(): void {
    this.limit.update((limit) => limit + LIMIT_INTERVAL);
  }
}
