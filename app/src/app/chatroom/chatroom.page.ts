import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { UserSummary } from '@velorin/protocol';
import { LIMITS } from '@velorin/protocol/limits';
import { MaxCharsDirective } from '../common/directives/max-chars.directive';
import { TrimDirective } from '../common/directives/trim.directive';
import { WhenScrolledDirective } from '../common/directives/when-scrolled.directive';
import { NavBarComponent } from '../common/nav-bar/nav-bar.component';
import { ToastPort, showToast } from '../common/platform/ports';
import { SafetySheets } from '../common/safety-sheets/safety-sheets';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import { presenceLine } from '../common/services/presence/presence-line';
import { PresenceService } from '../common/services/presence/presence.service';
import { TimeTicker } from '../common/services/time/time-ticker.service';
import type { StoredMessage, StoredRoom } from '../common/services/chat/chat-store-sync';
import { ChatService } from '../common/services/chat/chat.service';
import { failureStatus } from '../common/services/interceptors/request-failure';
import { SafetyService } from '../common/services/safety/safety.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { RootState } from '../core/root-state';
import { ChatBlockComponent } from './chat-block.component';
import { ChatroomPictures } from './chatroom-pictures';
import {
  MessageBlocks,
  NewestWindow,
  genderIcon,
  nearBottom,
  onGrowth,
  partnerOf,
  roomTitle,
} from './chatroom-rules';
import { ChatroomState, type RoomDraft } from './chatroom.state';

export const ROOM_GONE = 'Your chat partner deleted this chatroom!';
export const TEXT_LENGTH_MESSAGE = `must be between ${LIMITS.chatText.min} and ${LIMITS.chatText.max} characters long`;
export const ROOM_CHECK_MS = 200;
export const ENTRY_READY_MS = 1000;
export const SEND_PAUSE_MS = 2000;
export const PICTURE_SCROLL_MS = 2000;
export const SENDING = 'Sending…';
export const YOU_BLOCKED = 'You blocked this member';
export const CANNOT_REPLY = "You can't reply to this conversation";

/** Whether the room takes messages: `blocker` when the member blocked the partner. */
export type RoomStanding = 'open' | 'blocker' | 'closed';

/** The chat room (ChatroomCtrl): one conversation, live from the local chat store. */
@Component({
  selector: 'app-chatroom',
  imports: [
    FormsModule,
    NavBarComponent,
    ChatBlockComponent,
    TrimDirective,
    MaxCharsDirective,
    WhenScrolledDirective,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTextarea,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './chatroom.page.scss',
  template: `
    <app-nav-bar [title]="title()" [titleIcon]="titleIcon()" [subtitle]="presenceLine()">
      @if (canModerate()) {
        <ion-buttons slot="end">
          <ion-button class="safety-menu" aria-label="More actions" (click)="openSafetyMenu()">
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      }
    </app-nav-bar>
    <ion-content class="thread" [scrollEvents]="true" [whenScrolled]="loadMore">
      <div class="messages" role="group" aria-label="Messages">
        @for (block of blocks(); track block.key) {
          <ol
            [appChatBlock]="block"
            [meId]="meId()"
            [partner]="partner()"
            (openProfile)="openProfile()"
            (pressMessage)="offerMessageReport($event)"
          ></ol>
        }
        @if (draft.pending().length > 0) {
          <ol class="block sends">
            @for (send of draft.pending(); track send.key) {
              <li class="row sent pending">
                <div class="bubble-wrap mine">
                  <div class="bubble text">{{ send.content }}</div>
                  <span class="when">{{ sending }}</span>
                </div>
              </li>
            }
          </ol>
        }
      </div>
      <p class="sending-status" role="status" aria-live="polite">
        {{ draft.pending().length > 0 ? sending : '' }}
      </p>
    </ion-content>
    @if (standing() !== 'open') {
      <ion-footer class="blocked-bar">
        <ion-toolbar>
          <p class="blocked-text" role="status">{{ standing() === 'blocker' ? youBlocked : cannotReply }}</p>
          @if (standing() === 'blocker') {
            <ion-buttons slot="end">
              <ion-button class="unblock" (click)="unblockPartner()">Unblock</ion-button>
            </ion-buttons>
          }
        </ion-toolbar>
      </ion-footer>
    } @else {
      <ion-footer class="composer">
        <form #messageForm="ngForm" novalidate (ngSubmit)="sendChatmessage(messageForm.valid === true)">
          <ion-toolbar>
            <ion-buttons slot="start">
              <ion-button aria-label="Send a picture" (click)="sendChatimage()">
                <ion-icon slot="icon-only" name="add" aria-hidden="true" />
              </ion-button>
            </ion-buttons>
            <ion-textarea
              name="content"
              aria-label="Message"
              placeholder="Send a message..."
              [autoGrow]="true"
              [rows]="1"
              trim
              required
              [minlength]="limits.min"
              [maxChars]="limits.max"
              [ngModel]="draft.content()"
              (ngModelChange)="changeContent($event ?? '')"
            />
            <ion-buttons slot="end">
              <ion-button type="submit" aria-label="Send" [disabled]="!canSend()">
                <ion-icon slot="icon-only" name="send" aria-hidden="true" />
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
        </form>
      </ion-footer>
    }
  `,
})
export class ChatroomPage {
  private readonly route = inject(ActivatedRoute);
  private readonly bus = inject(NotificationBus);
  protected readonly state = inject(ChatroomState);
  private readonly me = inject(RootState).me;
  private readonly chat = inject(ChatService);
  private readonly navigator = inject(StateNavigator);
  private readonly toast = inject(ToastPort);
  private readonly pictures = inject(ChatroomPictures);
  private readonly safety = inject(SafetyService);
  private readonly safetySheets = inject(SafetySheets);
  private readonly presence = inject(PresenceService);
  private readonly ticker = inject(TimeTicker);
  protected readonly youBlocked = YOU_BLOCKED;
  protected readonly cannotReply = CANNOT_REPLY;
  private readonly content = viewChild(IonContent);
  private readonly document = inject(DOCUMENT);
  protected readonly limits = LIMITS.chatText;
  protected readonly sending = SENDING;

  /** The room's live message view, bound at entry. */
  private readonly chatmessages = signal<StoredMessage[]>([]);
  /** The room's live view of received messages not seen yet. */
  private readonly unseen = signal<StoredMessage[]>([]);
  protected readonly partner = signal<UserSummary | undefined>(undefined);
  /** The room's stored record, changed in place by the store. */
  private readonly room = signal<StoredRoom | undefined>(undefined);
  protected readonly meId = computed(() => this.me.user?._id ?? '');
  private roomFound = false;
  private shownNow = false;
  private stopListening: (() => void) | undefined;
  /** The latest scroll place, read when the list changes, before the new bubble is drawn. */
  private area: HTMLElement | undefined;
  private lastCount = 0;
  private readonly window = new NewestWindow();
  /** This room's text box, page depth and sends on their way, kept between entries. */
  protected readonly draft: RoomDraft = this.state.draft(this.chatroomId());

  protected readonly shown = computed(() => {
    const messages = this.chatmessages();
    this.chat.watch(messages)();
    return this.window.take(messages, this.draft.limit());
  });
  private readonly cutter = new MessageBlocks();
  protected readonly blocks = computed(() => this.cutter.take(this.shown(), this.chatmessages().length));
  protected readonly title = computed(() => roomTitle(this.partner()));
  protected readonly titleIcon = computed(() =>
    this.partner() ? genderIcon(this.partner()?.gender) : undefined,
  );
  private readonly partnerTyping = computed(() =>
    this.presence.isTyping(this.chatroomId(), this.partner()?._id),
  );
  private readonly presenceAges = computed(() => {
    const presence = this.presence.of(this.partner()?._id);
    return (
      presence !== undefined && !presence.online && presence.lastSeenAt !== null && !this.partnerTyping()
    );
  });
  /** "online", "typing…" or "last seen …" for the partner; empty when unknown or not shown. */
  protected readonly presenceLine = computed(() =>
    presenceLine(
      this.presence.of(this.partner()?._id),
      this.partnerTyping(),
      this.presenceAges() ? this.ticker.now() : Date.now(),
    ),
  );
  protected readonly canSend = computed(() => this.draft.content() !== '' && this.state.messageReady());
  protected readonly loadMore = (): void => this.state.loadMore(this.draft);
  protected readonly canModerate = computed(() => this.partner() !== undefined && this.safety.available());
  /**
   * The member's own block counts at once; the partner's shows through the room's flag, which the
   * server sets while a block stands either way.
   */
  protected readonly standing = computed<RoomStanding>(() => {
    if (this.safety.isBlocked(this.partner()?._id)) return 'blocker';
    const room = this.room();
    if (!room) return 'open';
    this.chat.watch(this.chat.getChatrooms())();
    return room.blocked === true ? 'closed' : 'open';
  });

  constructor() {
    effect(() => {
      const messages = this.chatmessages();
      this.chat.watch(messages)();
      untracked(() => this.listChanged(messages));
    });
    // The clock runs only while a "last seen" is shown, the one line that ages.
    effect((onCleanup) => {
      if (this.presenceAges()) onCleanup(this.ticker.use());
    });
    // The timers run on: the one that ends the entry must lower the overlay even after a quick exit.
    inject(DestroyRef).onDestroy(() => this.stopListening?.());
  }

  ionViewDidEnter(): void {
    this.shownNow = true;
    this.dropStrayCaret();
    // Kept as the most recently used room, so its draft is the last to make way.
    this.state.draft(this.chatroomId());
    this.state.messageReady.set(false);
    this.state.isProgress = true;
    // Only the list's reactions need the scroll area; binding the room does not wait for it.
    void this.scrollArea().then((area) => (this.area = area));
    this.bindRoom(true);
    this.stopListening?.();
    this.stopListening = this.bus.on('chat:init', () => {
      if (this.shownNow) this.bindRoom(false);
    });
    this.after(ENTRY_READY_MS, () => {
      this.scrollDown(0);
      this.state.messageReady.set(true);
      this.state.isProgress = false;
    });
  }

  ionViewWillLeave(): void {
    this.shownNow = false;
    // Away from the box nobody types in it.
    this.presence.stoppedTyping(this.chatroomId());
    // Without a measured area the list was following its end, as it does before the first scroll.
    this.draft.left = { count: this.lastCount, atBottom: this.area ? nearBottom(this.area) : true };
  }

  protected openProfile(): void {
    const userId = this.partner()?._id;
    if (userId) void this.navigator.go('app.profile', { params: { userId } });
  }

  /** The text box changed: the partner learns that the member types, or stopped (cleared). */
  protected changeContent(content: string): void {
    this.draft.content.set(content);
    if (content === '') this.presence.stoppedTyping(this.chatroomId());
    else this.presence.typed(this.chatroomId());
  }

  async sendChatmessage(isValid: boolean): Promise<void> {
    if (!isValid) {
      showToast(this.toast, TEXT_LENGTH_MESSAGE);
      return;
    }
    this.state.messageReady.set(false);
    const draft = this.draft;
    const content = draft.content();
    // Drawn here alone: the store learns of the message from the server, as with any other.
    const pending = this.state.addPending(draft, content, this.mine(this.chatmessages()));
    // The text is on its way: the partner's "typing…" ends as the message comes.
    this.presence.stoppedTyping(this.chatroomId());
    this.after(0, () => this.scrollDown(300));
    try {
      await this.chat.sendChatmessage({ opponent: this.partner()?._id ?? '', content, type: 'text' });
    } catch (failure) {
      // The pipeline has told the member; the text stays and sending waits for the next entry.
      this.state.drop(draft, pending);
      // Refused because a block stands: the room's record says so once it is fetched again.
      if (failureStatus(failure) === 403) this.refreshRooms();
      return;
    }
    // The bubble stays until the message itself comes into the list, which may be before or after.
    if (draft.content() === content) draft.content.set('');
    this.after(SEND_PAUSE_MS, () => this.state.messageReady.set(true));
  }

  /** The header's sheet: block or unblock the partner, and report them. */
  async openSafetyMenu(): Promise<void> {
    const partner = this.partner();
    if (!partner) return;
    const choice = await this.safetySheets.choose(
      [this.safetySheets.blockChoice(partner._id), { text: 'Report', data: 'report' }],
      `Actions for ${partner.name}`,
    );
    if (choice === 'block') {
      if (await this.safetySheets.block(partner)) this.refreshRooms();
    } else if (choice === 'unblock') {
      await this.unblockPartner();
    } else if (choice === 'report') {
      await this.safetySheets.report({ type: 'user', id: partner._id });
    }
  }

  async unblockPartner(): Promise<void> {
    const partnerId = this.partner()?._id;
    if (partnerId && (await this.safetySheets.unblock(partnerId))) this.refreshRooms();
  }

  /** A received message, long-pressed: the sheet offers to report it. */
  async offerMessageReport(message: StoredMessage): Promise<void> {
    if (!this.safety.available() || message.sender === this.meId()) return;
    const choice = await this.safetySheets.choose([{ text: 'Report', data: 'report' }], 'Message actions');
    if (choice === 'report') await this.safetySheets.report({ type: 'chatmessage', id: message._id });
  }

  async sendChatimage(): Promise<void> {
    const partnerId = this.partner()?._id;
    // Without a bound room there is no one to send to, so the sheet does not open. From here
    // ChatroomPictures runs the whole flow, including the shared loading overlay.
    if (partnerId) await this.pictures.choose(partnerId);
  }

  private chatroomId(): string {
    return this.route.snapshot.paramMap.get('chatroomId') ?? '';
  }

  /** Steps 3a to 3e of an entry, and again at each `chat:init` while shown. */
  private bindRoom(atEntry: boolean): void {
    if (!this.chat.isInitialized()) return;
    let asked = false;
    const id = this.chatroomId();
    const room = this.chat.getChatroomById(id);
    this.roomFound = room !== undefined;
    this.room.set(room);
    if (room) {
      this.partner.set(partnerOf(room, this.meId()));
      const messages = this.chat.getChatmessagesViewDataByChatroomId(id);
      // Binding is not a change of the list: only what happens to it from now on is. What
      // happened while the member was away, since the last entry, counts as one change.
      const left = atEntry ? this.draft.left : undefined;
      this.lastCount = messages.length;
      this.chatmessages.set(messages);
      // A send's message may have come in with the new list, where no growth will show it.
      this.state.resettle(this.draft, this.mine(messages));
      this.unseen.set(this.chat.getUnseenedMessagesViewDataInChatroom(id));
      if (left && left.count !== messages.length) {
        // The change itself asks for the seen mark, as any change does.
        this.changed(left.count, messages, left.atBottom);
        asked = true;
      }
    }
    this.after(ROOM_CHECK_MS, () => {
      if (!this.roomFound && this.shownNow) this.leaveRoom();
    });
    if (!asked) this.markSeen();
    this.after(0, () => this.scrollDown(0));
  }

  private listChanged(messages: StoredMessage[]): void {
    // While away nothing counts: the next entry takes what changed meanwhile as one change.
    if (!this.shownNow) return;
    const before = this.lastCount;
    this.lastCount = messages.length;
    if (messages.length === before) return;
    // Without a measured area the list follows every new message.
    this.changed(before, messages, this.area ? nearBottom(this.area) : true);
  }

  /** One change of the list, from `before` messages to `messages`. */
  private changed(before: number, messages: StoredMessage[], atBottom: boolean): void {
    if (before === 0) return;
    if (messages.length > before) {
      // New messages join the end of the live list.
      this.state.settle(this.draft, this.mine(messages.slice(before)));
      const newest = messages[messages.length - 1] as StoredMessage;
      const reaction = onGrowth(newest, atBottom, this.meId());
      if (reaction.kind === 'follow') {
        this.after(0, () => this.scrollDown(300));
        if (reaction.again) this.after(PICTURE_SCROLL_MS, () => this.scrollDown(300));
      } else if (reaction.kind === 'toast') {
        showToast(this.toast, reaction.text);
      }
    }
    if (!this.chat.isInitialized()) return;
    if (messages.length === 0) {
      this.leaveRoom();
      return;
    }
    this.markSeen();
  }

  /**
   * A click leaves a caret where it landed, even in text nobody can edit: the tap that opened the
   * room leaves one in the page now hidden. Chromium then looks for a place to show it, walking
   * through every drawn bubble, at each change of the page; with thousands drawn, each older page
   * cost a frame of over 100 ms. A caret in a text field is the member's own and stays.
   */
  private dropStrayCaret(): void {
    const selection = this.document.getSelection();
    if (!selection || !selection.isCollapsed) return;
    const active = this.document.activeElement;
    if (active?.closest('textarea, input, [contenteditable]')) return;
    selection.removeAllRanges();
  }

  private mine(messages: readonly StoredMessage[]): StoredMessage[] {
    const me = this.meId();
    return messages.filter((m) => m.sender === me);
  }

  /** Only while the room holds unseen received messages; nobody waits for the answer. */
  private markSeen(): void {
    if (this.unseen().length === 0) return;
    // A failure has been reported by the pipeline; the list stays filled and the next change asks again.
    this.chat.seenChat(this.chatroomId()).catch(() => undefined);
  }

  /** The realtime update brings the room's flag too; a fetch covers a channel that is down. */
  private refreshRooms(): void {
    // A failed fetch has told the member nothing worth more; the next one brings it.
    this.chat.fetchChat().catch(() => undefined);
  }

  private leaveRoom(): void {
    showToast(this.toast, ROOM_GONE);
    // Leaving can happen before the entry timer has fired, so the overlay is lowered here and does
    // not cover the chat list.
    this.state.isProgress = false;
    void this.navigator.go('app.chat');
  }

  private async scrollArea(): Promise<HTMLElement | undefined> {
    try {
      return await this.content()?.getScrollElement();
    } catch {
      // Not drawn (yet): the list then simply follows every new message.
      return undefined;
    }
  }

  /** A scroll that cannot happen (the page is gone meanwhile) changes nothing worth reporting. */
  private scrollDown(duration: number): void {
    this.content()
      ?.scrollToBottom(duration)
      .catch(() => undefined);
  }

  private after(ms: number, run: () => void): void {
    setTimeout(run, ms);
  }
}
