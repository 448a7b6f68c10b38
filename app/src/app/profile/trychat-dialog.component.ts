/*
 * Shows a modal with one text field and sends its content as a chat message to the chosen partner.
 * The partner, the text, the submitted flag and the visibility live in the `ProfileService` handed
 * in as `dialog`; typing is written back through `setContent`. A successful send ends in
 * `dialog.sent`, while the Cancel button and other dismissals end in `dialog.cancel`. Both turn
 * `shown` off, which closes the sheet through `isOpen`. The contents stay mounted, so the form's
 * state carries over between openings.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { FormsModule, type NgForm, type NgModel } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ChatSendRequest } from '@velorin/protocol';
import { LIMITS } from '@velorin/protocol/limits';
import { MaxCharsDirective } from '../common/directives/max-chars.directive';
import { TrimDirective } from '../common/directives/trim.directive';
import { type FieldRule, fieldMessage } from '../common/field-message/field-messages';
import { ToastPort, showToast } from '../common/platform/ports';
import { AuthenticationService } from '../common/services/authentication/authentication.service';
import { ChatService } from '../common/services/chat/chat.service';
import { RootState } from '../core/root-state';
import type { ProfileService } from './profile.service';

export const MESSAGE_SENT_TOAST = 'Message sent';

const { min, max } = LIMITS.chatText;
/**
 * Each entry pairs validation error names with the text for them; too short and too long share
 * one. The numbers come from the same limits the template binds to the field, so text and check
 * cannot drift apart.
 */
export const FIRST_MESSAGE_RULES: readonly FieldRule[] = [
  [['required'], 'This field is required'],
  [['minlength', 'maxlength'], `must be between ${min} and ${max} characters long`],
];

/** The first-message dialog's sheet; made once by `ProfileService`, which holds what it shows. */
@Component({
  selector: 'app-trychat-dialog',
  imports: [
    FormsModule,
    TrimDirective,
    MaxCharsDirective,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonItemDivider,
    IonLabel,
    IonItem,
    IonTextarea,
    IonNote,
    IonCard,
    IonCardContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .field-message {
      display: block;
      padding: 4px 16px 8px;
      font-size: 0.8125rem;
    }
    .actions {
      display: flex;
      gap: 12px;
      padding: 8px 16px;
    }
    .actions ion-button {
      flex: 1 1 0;
    }
  `,
  template: `
    <ion-modal
      class="trychat"
      aria-label="Send Message"
      [isOpen]="dialog().shown()"
      [keepContentsMounted]="true"
      (didDismiss)="dismissed()"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>Send Message</ion-title>
            <ion-buttons slot="end">
              <ion-button (click)="cancel()">Cancel</ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <form #trychatForm="ngForm" novalidate (ngSubmit)="sendMessage(trychatForm.valid === true)">
            <ion-item-divider color="light">
              <ion-label>Send Message to {{ dialog().data().opponent?.name }}</ion-label>
            </ion-item-divider>
            <ion-item lines="none">
              <ion-textarea
                name="content"
                aria-label="Message"
                [placeholder]="placeholder"
                [autoGrow]="true"
                [rows]="4"
                trim
                required
                [minlength]="limits.min"
                [maxChars]="limits.max"
                [ngModel]="dialog().data().content"
                (ngModelChange)="dialog().setContent($event ?? '')"
                #content="ngModel"
              />
            </ion-item>
            @if (messageOf(content); as message) {
              <ion-note color="danger" class="field-message" data-for="content">{{ message }}</ion-note>
            }
            <div class="actions">
              <ion-button type="submit" expand="block">Send</ion-button>
              <ion-button type="button" expand="block" fill="outline" (click)="resetContent()"
                >Reset</ion-button
              >
            </div>
          </form>
          <ion-card>
            <ion-card-content
              >You can use chat menu on the left after sending a first message.</ion-card-content
            >
          </ion-card>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
})
export class TrychatDialogComponent {
  /**
   * Set by `ProfileService` right after creation. Reading a required input before that throws, so
   * the constructor must not touch it outside the effect.
   */
  readonly dialog = input.required<ProfileService>();
  private readonly chat = inject(ChatService);
  private readonly authentication = inject(AuthenticationService);
  private readonly toast = inject(ToastPort);
  /**
   * Undefined until the modal has rendered its template, hence the optional access wherever it is
   * used.
   */
  private readonly form = viewChild<NgForm>('trychatForm');
  /**
   * Read as an element because cleanup has to remove the modal's DOM node, not call the component.
   */
  private readonly sheet = viewChild.required(IonModal, { read: ElementRef });
  protected readonly limits = LIMITS.chatText;
  protected readonly placeholder = `Write content here! must be between ${min} and ${max} characters long`;
  /** A send is out; a second tap meanwhile would send the message twice. */
  private sending = false;

  constructor() {
    const global = inject(RootState).global;
    // The text field's state, from the moment the sheet's form exists until the dialog is gone.
    effect(() => {
      // Reading the signal here makes the effect run again once the form appears; the first run
      // may find nothing.
      const form = this.form();
      if (form) global.trychatForm = form;
    });
    inject(DestroyRef).onDestroy(() => {
      // Keeps the app-wide state from holding on to a form whose view is gone.
      delete global.trychatForm;
      // Presenting moves the sheet out to the page's root, beyond the reach of this view's removal.
      (this.sheet().nativeElement as HTMLElement).remove();
    });
  }

  /** Shown once a send was tried or the member changed the field. */
  protected messageOf(field: NgModel): string | null {
    // Passing the submitted flag lets an untouched, empty field show its error after a send was
    // tried.
    return fieldMessage(field, FIRST_MESSAGE_RULES, this.dialog().submitted());
  }

  /**
   * Sends the text once and closes the dialog only on success. Invalid input, a missing partner or
   * a send already under way ends it early, with the sheet still open.
   */
  async sendMessage(isValid: boolean): Promise<void> {
    const dialog = this.dialog();
    // Set before the checks below, so that a refused send still brings up the field's message.
    dialog.submitted.set(true);
    const opponent = dialog.data().opponent;
    if (!isValid || !opponent || this.sending) return;
    // Built before the wait, so the opening later completes with what was actually sent, even if
    // the text changes meanwhile.
    const message: ChatSendRequest = { content: dialog.data().content, opponent: opponent._id };
    this.sending = true;
    try {
      await this.chat.sendChatmessage(message);
    } catch {
      // The pipeline has told the member; the sheet stays with the text.
      return;
    } finally {
      // Runs on the failure path too, despite the `return` in `catch`; otherwise one failed send
      // would block every later try.
      this.sending = false;
    }
    // Nobody waits for it; a failure has been reported by the pipeline.
    this.authentication.getRemoteMe().catch(() => undefined);
    // This flag and the changed state are cleared before the text. The field is required, so
    // emptying it first would leave "This field is required" due to be shown for a message that
    // went out.
    dialog.submitted.set(false);
    this.form()?.form.markAsPristine();
    this.emptyText();
    // Comes after the cleanup because it hides the sheet and resolves the promise that
    // `showTrychatModal` returned.
    dialog.sent(message);
    showToast(this.toast, MESSAGE_SENT_TOAST);
  }

  /** Empties the text only. */
  resetContent(): void {
    this.emptyText();
  }

  /**
   * Leaves the text alone, since `showTrychatModal` starts each opening with empty content.
   */
  cancel(): void {
    this.dialog().cancel();
  }

  /** Closed some other way than its buttons (the hardware back button): as "Cancel". */
  protected dismissed(): void {
    // The modal also reports a dismissal after `sent` or `cancel` has closed it. Those have
    // already turned `shown` off, so only other ways of closing get through.
    if (this.dialog().shown()) this.dialog().cancel();
  }

  /**
   * Both steps are needed. With only spaces typed, the model is already "", so setting it to ""
   * changes nothing for the binding to pass on, and the field would keep its spaces.
   */
  private emptyText(): void {
    this.dialog().setContent('');
    // White space the field still shows is "" in the trimmed model already; clear the field too.
    this.form()?.controls['content']?.setValue('');
  }
}
