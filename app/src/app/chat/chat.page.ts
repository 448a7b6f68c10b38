/*
 * Shows the member's chat rooms as a list with unread badges and lets the member open, delete or
 * mark them read. On entry the page puts the chat service's room list into a signal, and `rows`
 * turns that list into display rows whenever the signal or the service's watch on the list reports
 * a change. Deleting one room, deleting all and reading all go through one path: ask, send the
 * request, toast the success. None of these edits the rows directly, so what is shown changes only
 * through the service's list. The page listens for the store's start only between entering and
 * leaving.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import { NavBarComponent } from '../common/nav-bar/nav-bar.component';
import { PresenceDotComponent } from '../common/presence-dot/presence-dot.component';
import { DialogsPort, ToastPort, showToast } from '../common/platform/ports';
import { AuthenticationService } from '../common/services/authentication/authentication.service';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import type { StoredRoom } from '../common/services/chat/chat-store-sync';
import { ChatService } from '../common/services/chat/chat.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { RootState } from '../core/root-state';
import { type ChatRow, chatRow } from './chat-rows';

/**
 * The answer that stands for "Ok", the first of the two buttons `confirmed` offers; with any other
 * number no request is sent.
 */
const YES = 1;

/** The chat list (ChatCtrl): the member's rooms straight from the local chat store. */
@Component({
  selector: 'app-chat',
  imports: [
    NavBarComponent,
    PresenceDotComponent,
    ErrSrcDirective,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonThumbnail,
    IonLabel,
    IonBadge,
    IonIcon,
    IonText,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './chat.page.scss',
  template: `
    <app-nav-bar>
      <ion-buttons slot="end">
        <ion-button (click)="readAll()">read all</ion-button>
        <ion-button (click)="deleteAll()">delete all</ion-button>
      </ion-buttons>
    </app-nav-bar>
    <ion-content>
      @if (rows().length > 0) {
        <ion-list lines="full">
          @for (row of rows(); track row.id) {
            <ion-item-sliding>
              <ion-item button [detail]="false" class="room" (click)="openRoom(row.id)">
                <ion-thumbnail slot="start">
                  <img
                    alt=""
                    [picture]="global.getThumb(row.partner.avatar)"
                    [errSrc]="global.defaultAvatarSmall"
                  />
                  <app-presence-dot [userId]="row.partner._id" />
                </ion-thumbnail>
                <ion-label>
                  <h2>{{ row.partner.name }}</h2>
                  @if (row.lastLine !== null) {
                    <p class="last-line">{{ row.lastLine }}</p>
                  }
                </ion-label>
                @if (row.unread !== 0) {
                  <ion-badge slot="end" color="danger" [attr.aria-label]="row.unread + ' unread'">{{
                    row.unread
                  }}</ion-badge>
                }
              </ion-item>
              <ion-item-options side="end">
                <ion-item-option color="danger" (click)="deleteChat(row.id, $event)">Delete</ion-item-option>
              </ion-item-options>
            </ion-item-sliding>
          }
        </ion-list>
      } @else {
        <div class="empty ion-text-center ion-padding">
          <ion-icon name="chatbubbles" color="medium" aria-hidden="true" />
          <ion-text color="medium"><p>No chats yet. Open a member's profile to say hello.</p></ion-text>
        </div>
      }
    </ion-content>
  `,
})
export class ChatPage {
  protected readonly global = inject(RootState).global;
  private readonly me = inject(RootState).me;
  private readonly chat = inject(ChatService);
  private readonly authentication = inject(AuthenticationService);
  private readonly bus = inject(NotificationBus);
  private readonly dialogs = inject(DialogsPort);
  private readonly toast = inject(ToastPort);
  private readonly navigator = inject(StateNavigator);

  /** The published rooms list itself once the store is up; it changes in place. */
  private readonly chatrooms = signal<StoredRoom[]>([]);
  /**
   * Ends the current `chat:init` subscription; undefined while the page is not listening.
   */
  private stopListening: (() => void) | undefined;

  /**
   * Depends on two things: the `chatrooms` signal, for a list that was replaced, and the service's
   * watch signal, for a list that changed in place.
   */
  protected readonly rows = computed<ChatRow[]>(() => {
    const rooms = this.chatrooms();
    // Read only to register the dependency; its value is dropped. Setting a signal to the array it
    // already holds notifies nobody, so without this read a new message or a deleted room in the
    // same array would leave the rows stale.
    this.chat.watch(rooms)();
    const meId = this.me.user?._id ?? '';
    // `map` builds a new array on each run, so the template sees a change even when `rooms` is the
    // same object; `track row.id` then keeps the drawn items of rooms that stayed.
    return rooms.map((room) => chatRow(room, meId));
  });

  /**
   * Ionic runs this hook each time the page is shown, also on the way back to a page it kept
   * alive, so the list is refreshed here and not in a constructor. Subscribing comes before the
   * check of the store: a store that comes up later is then picked up through `chat:init`.
   */
  ionViewDidEnter(): void {
    // Two entries without a leave between them would otherwise leave the first listener on the bus
    // with nothing to remove it.
    this.stopListening?.();
    // Only while shown; the next entry catches up with whatever happened meanwhile.
    this.stopListening = this.bus.on('chat:init', () => this.chatrooms.set(this.chat.getChatrooms()));
    // Nothing to show yet; the listener above fills the list once the store is up.
    if (!this.chat.isInitialized()) return;
    // Shows the local rooms at once, before the network is asked.
    this.chatrooms.set(this.chat.getChatrooms());
    // Brings rooms deleted elsewhere and the partners' new names and pictures; nobody waits for it,
    // and a failure has been reported by the request pipeline.
    if (this.authentication.getNetworkStatus()) this.chat.fetchChat().catch(() => undefined);
  }

  /**
   * Ionic can keep a left page alive, so the listener is dropped here without waiting for the
   * component's destruction.
   */
  ionViewWillLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  protected openRoom(chatroomId: string): void {
    void this.navigator.go('app.chatroom', { params: { chatroomId } });
  }

  async deleteChat(chatroomId: string, event: Event): Promise<void> {
    // The button lies over the row; the tap must not open the room as well.
    event.stopPropagation();
    // The request is passed as a function because it must not start before the member has agreed.
    await this.confirmed('Delete chat!', () => this.chat.deleteChat(chatroomId), 'Delete Complete');
  }

  async readAll(): Promise<void> {
    await this.confirmed('Change all chats seen!', () => this.chat.seenChatAll(), 'Complete');
  }

  async deleteAll(): Promise<void> {
    await this.confirmed('Delete all chats!', () => this.chat.deleteChatAll(), 'Delete Complete');
  }

  /** Asks; on "Ok" runs the request and toasts its success. A failure was reported by the pipeline. */
  private async confirmed(title: string, request: () => Promise<void>, done: string): Promise<void> {
    let answer: number;
    // A dialog that rejects counts as no consent: nothing is requested and nothing is toasted.
    try {
      answer = await this.dialogs.confirm('Are you sure?', title, ['Ok', 'Cancel']);
    } catch {
      return;
    }
    if (answer !== YES) return;
    // The toast stands after this block, so it appears only once the request has resolved.
    try {
      await request();
    } catch {
      return;
    }
    showToast(this.toast, done);
  }
}
