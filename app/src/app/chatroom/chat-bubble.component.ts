import { ChangeDetectionStrategy, Component, booleanAttribute, inject, input } from '@angular/core';
import { AutolinkerDirective } from '../common/directives/autolinker.directive';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import { RelativeTimePipe } from '../common/filters/relative-time.pipe';
import type { StoredMessage } from '../common/services/chat/chat-store-sync';
import { RootState } from '../core/root-state';

/** One message: its text or picture, and how long ago it was written. */
@Component({
  selector: 'app-chat-bubble',
  imports: [ErrSrcDirective, AutolinkerDirective, RelativeTimePipe],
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
    <time class="when" [attr.datetime]="m.createdAt.toISOString()">{{ m.createdAt | relativeTime }}</time>
  `,
})
export class ChatBubbleComponent {
  readonly message = input.required<StoredMessage>();
  readonly mine = input(false, { transform: booleanAttribute });
  protected readonly global = inject(RootState).global;
}
