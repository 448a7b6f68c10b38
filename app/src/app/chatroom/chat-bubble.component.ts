/*
 * Draws one chat message as a text or picture bubble with its age below. The age is computed from
 * the message's creation time and the bubble clock, which renews it only as often as that age
 * requires. Each bubble holds the clock in use from its construction to its destruction.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  booleanAttribute,
  computed,
  inject,
  input,
} from '@angular/core';
import { AutolinkerDirective } from '../common/directives/autolinker.directive';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import type { StoredMessage } from '../common/services/chat/chat-store-sync';
import { relativeTime } from '../common/services/time/relative-time';
import { RootState } from '../core/root-state';
import { BubbleClock } from './bubble-clock';

/** One message: its text or picture, and how long ago it was written. */
@Component({
  selector: 'app-chat-bubble',
  imports: [ErrSrcDirective, AutolinkerDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'bubble-wrap', '[class.mine]': 'mine()' },
  template: `
    @let m = message();
    @if (m.type === 'image') {
      <button
        type="button"
        class="bubble picture"
        aria-label="Open picture"
        (click)="global.viewFullImage(m.content)"
      >
        <img alt="Picture" [picture]="global.getThumb(m.content)" [errSrc]="m.content" />
      </button>
    } @else {
      <div class="bubble text" [autolinker]="m.content"></div>
    }
    <time class="when" [attr.datetime]="isoTime()">{{ age() }}</time>
  `,
})
export class ChatBubbleComponent {
  readonly message = input.required<StoredMessage>();
  /**
   * The transform lets a bare `mine` attribute in a template count as true.
   */
  readonly mine = input(false, { transform: booleanAttribute });
  protected readonly global = inject(RootState).global;
  private readonly clock = inject(BubbleClock);

  private readonly created = computed(() => this.message().createdAt.getTime());
  /**
   * `toISOString` throws on an invalid date, so such a message gets null, which leaves the
   * `datetime` attribute out.
   */
  protected readonly isoTime = computed(() =>
    Number.isNaN(this.created()) ? null : this.message().createdAt.toISOString(),
  );
  /** Kept current at the pace its age needs (see BubbleClock). */
  protected readonly age = computed(() => {
    const created = this.created();
    return Number.isNaN(created) ? '' : relativeTime(created, this.clock.nowFor(created));
  });

  constructor() {
    // `use()` runs now and starts the hold; the function it returns is what runs on destruction.
    // Without that release the ticker would keep a user for each bubble ever drawn.
    inject(DestroyRef).onDestroy(this.clock.use());
  }
}
