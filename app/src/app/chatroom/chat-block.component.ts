import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import type { UserSummary } from '@velorin/protocol';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import { RootState } from '../core/root-state';
import { ChatBubbleComponent } from './chat-bubble.component';
import { LongPressDirective } from './long-press.directive';
import type { StoredMessage } from '../common/services/chat/chat-store-sync';
import type { MessageBlock } from './chatroom-rules';

/**
 * Twenty drawn messages of the room. The room redraws a block only when its list changed (see
 * MessageBlocks), so an older page or a new message costs its own block, not the whole room.
 */
@Component({
  selector: 'ol[appChatBlock]',
  imports: [ChatBubbleComponent, ErrSrcDirective, IonBadge, LongPressDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'block' },
  template: `
    @for (message of block().messages; track message._id) {
      @if (message.sender === meId()) {
        <li class="row sent">
          @if (message.seen === 1) {
            <ion-badge class="unread" color="medium">unread</ion-badge>
          }
          <app-chat-bubble [message]="message" mine />
        </li>
      } @else {
        <li class="row received">
          <button
            type="button"
            class="avatar"
            [attr.aria-label]="partner()?.name"
            (click)="openProfile.emit()"
          >
            <img alt="" [picture]="partner()?.avatar" [errSrc]="global.defaultAvatarSmall" />
          </button>
          <app-chat-bubble [message]="message" appLongPress (appLongPress)="pressMessage.emit(message)" />
        </li>
      }
    }
  `,
})
export class ChatBlockComponent {
  readonly block = input.required<MessageBlock>({ alias: 'appChatBlock' });
  readonly meId = input.required<string>();
  readonly partner = input<UserSummary>();
  /** A tap on the partner's picture. */
  readonly openProfile = output();
  /** A long press or the context menu on a received message. */
  readonly pressMessage = output<StoredMessage>();
  protected readonly global = inject(RootState).global;
}
