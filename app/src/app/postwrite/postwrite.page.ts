/*
 * Lets a member write a post, add a picture from the gallery or camera, and send both. Text, image
 * and the progress flag live in PostwriteState, which outlasts the page; the entry and leave hooks
 * reset, restore and save around it. Submitting goes through writePost, which validates, uploads a
 * local picture if there is one, and passes the text and final address to send. A successful send
 * empties the editor and leaves the screen, while a failure keeps the post for another try. The
 * progress flag drives the loading overlay, but only for posts that need an upload.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { FormsModule, type NgForm, type NgModel } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LIMITS } from '@velorin/protocol/limits';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import { MaxCharsDirective } from '../common/directives/max-chars.directive';
import { TrimDirective } from '../common/directives/trim.directive';
import { type FieldRule, fieldMessage } from '../common/field-message/field-messages';
import { leaveScreen } from '../common/leave-screen/leave-screen';
import { NavBarComponent } from '../common/nav-bar/nav-bar.component';
import { PicturePicker, isUploadedPicture, shownPicture } from '../common/picture-picker/picture-picker';
import { type PictureSource, ToastPort, showToast } from '../common/platform/ports';
import { S3FileTransferService } from '../common/services/amazonwebservice/s3-file-transfer.service';
import { MeService } from '../common/services/authentication/me.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { RootState } from '../core/root-state';
import { PostwriteService } from './postwrite.service';
import { PostwriteState } from './postwrite.state';

export const UPLOAD_ERROR_TOAST = 'File Upload Error!';
export const EMPTY_POST_TOAST = 'You must input content or image';
export const POSTED_TOAST = 'Post complete!';
/** How long the overlay stays after a post with a picture, while the picture settles in the bucket. */
export const PICTURE_SETTLE_MS = 2000;

/**
 * The message takes its numbers from the same limits that the field's maxChars uses, so both
 * change together.
 */
const { min, max } = LIMITS.postContent;
export const CONTENT_RULES: readonly FieldRule[] = [
  [['maxlength'], `must be between ${min} and ${max} characters long`],
];

/** The post editor (PostwriteCtrl). */
@Component({
  selector: 'app-postwrite',
  imports: [
    FormsModule,
    TrimDirective,
    MaxCharsDirective,
    ErrSrcDirective,
    NavBarComponent,
    IonContent,
    IonItemDivider,
    IonLabel,
    IonItem,
    IonTextarea,
    IonNote,
    IonButton,
    IonCard,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './postwrite.page.scss',
  template: `
    <app-nav-bar />
    <ion-content>
      <form #postForm="ngForm" novalidate (ngSubmit)="writePost(postForm.valid === true)">
        <ion-item-divider color="light"><ion-label>Post content</ion-label></ion-item-divider>
        <ion-item lines="none" class="text">
          <ion-textarea
            name="content"
            aria-label="Post content"
            [placeholder]="placeholder"
            [autoGrow]="true"
            [rows]="6"
            trim
            [maxChars]="limit"
            [ngModel]="state.content()"
            (ngModelChange)="state.content.set($event ?? '')"
            #content="ngModel"
          />
        </ion-item>
        @if (messageOf(content); as message) {
          <ion-note color="danger" class="field-message" data-for="content">{{ message }}</ion-note>
        }
        <div class="actions">
          <ion-button type="submit" expand="block">Post</ion-button>
          <ion-button type="button" expand="block" fill="outline" (click)="resetContent()">Reset</ion-button>
        </div>
      </form>
      <ion-card class="picture-card">
        <ion-item-divider color="light"><ion-label>Post image</ion-label></ion-item-divider>
        <img
          class="picture"
          alt="The post's picture"
          [picture]="shown(state.image())"
          [errSrc]="global.defaultPostImage"
        />
        <div class="picture-actions">
          <ion-button fill="clear" (click)="choosePhoto()">
            <ion-icon slot="start" name="images" aria-hidden="true" />Gallery
          </ion-button>
          <ion-button fill="clear" (click)="takePhoto()">
            <ion-icon slot="start" name="camera" aria-hidden="true" />Camera
          </ion-button>
          <ion-button fill="clear" color="danger" (click)="deletePhoto()">
            <ion-icon slot="start" name="trash" aria-hidden="true" />Delete
          </ion-button>
        </div>
      </ion-card>
    </ion-content>
  `,
})
export class PostwritePage {
  protected readonly state = inject(PostwriteState);
  protected readonly global = inject(RootState).global;
  private readonly meService = inject(MeService);
  private readonly posts = inject(PostwriteService);
  private readonly transfer = inject(S3FileTransferService);
  private readonly picker = inject(PicturePicker);
  private readonly toast = inject(ToastPort);
  private readonly navigator = inject(StateNavigator);
  /**
   * A required query throws when read before the view has rendered, so it may be used only from
   * hooks and handlers that run later, not from the constructor.
   */
  private readonly form = viewChild.required<NgForm>('postForm');
  private readonly contentArea = viewChild(IonContent);
  protected readonly limit = max;
  protected readonly shown = shownPicture;
  protected readonly placeholder = `Write content here! must be between 1 and ${max} characters long`;

  ionViewWillEnter(): void {
    // The text stays from the last visit; a picture does not.
    this.state.image.set('');
    // The setter emits 'loading:hide' even if the flag is already false, so each entry lowers the
    // overlay.
    this.state.isProgress = false;
  }

  ionViewDidEnter(): void {
    void this.state.view.restore(this.contentArea(), this.form());
  }

  ionViewWillLeave(): void {
    // Saving reads the scroll position asynchronously; leaving does not wait for it.
    void this.state.view.save(this.contentArea(), this.form());
  }

  /** Shown once a post was tried or the member changed the field. */
  protected messageOf(field: NgModel): string | null {
    return fieldMessage(field, CONTENT_RULES, this.state.submitted());
  }

  choosePhoto(): Promise<void> {
    return this.pick('photolibrary');
  }

  takePhoto(): Promise<void> {
    return this.pick('camera');
  }

  /**
   * Deleting drops the address first, so the editor no longer points at a file that the cleanup
   * may remove.
   */
  deletePhoto(): void {
    this.state.image.set('');
    this.picker.cleanup();
  }

  /** Empties the text only. */
  resetContent(): void {
    this.emptyText();
  }

  /**
   * Sends what the editor holds at this moment. Text and image are read before the first await, so
   * edits made during an upload do not change this post.
   */
  async writePost(isValid: boolean): Promise<void> {
    // Set before the validity check, so that an invalid try also makes the field's message appear.
    // It stays true until a post goes out.
    this.state.submitted.set(true);
    if (!isValid) return;
    const content = this.state.content();
    const image = this.state.image();
    if (content === '' && image === '') {
      showToast(this.toast, EMPTY_POST_TOAST);
      return;
    }
    // A picture uploaded before a post request that failed is in the bucket already; its address
    // names no local file any more, so it goes out as it is.
    if (image === '' || isUploadedPicture(image, this.global.originBase)) {
      // No upload means the progress flag was never raised here, so false keeps send from
      // scheduling its lowering.
      await this.send(content, image, false);
      return;
    }
    const key = this.transfer.standardPictureName(this.meService.getMe().user?._id ?? '');
    this.state.isProgress = true;
    try {
      // Only completion counts; the address for the post is derived from the key below, not from
      // the transfer's result.
      await this.transfer.transferJpeg(key, image);
    } catch {
      showToast(this.toast, UPLOAD_ERROR_TOAST);
      // The zero delay lowers the overlay on a later turn, after this method has returned.
      setTimeout(() => (this.state.isProgress = false), 0);
      return;
    }
    const uploaded = this.transfer.fullSizeAddress(key);
    // Stored before the post is sent. If the request then fails, the state already holds the
    // uploaded address, and the next try takes the branch above instead of uploading the file
    // again.
    this.state.image.set(uploaded);
    await this.send(content, uploaded, true);
  }

  /**
   * Only the request itself is caught. With withPicture set, the caller has raised the progress
   * flag, and after a successful post this method schedules its lowering.
   */
  private async send(content: string, image: string, withPicture: boolean): Promise<void> {
    try {
      await this.posts.writePost({ content, image });
    } catch {
      // The pipeline has told the member and lowered the overlay; the editor keeps the post.
      return;
    }
    // The state, the field and the changed mark are all reset before leaving, because
    // ionViewWillLeave hands the form to the kept view. A form that was still filled or marked as
    // changed would be handed over that way.
    this.state.clear();
    this.emptyText();
    this.form().form.markAsPristine();
    showToast(this.toast, POSTED_TOAST);
    // The 2000 ms count from here, not from the end of the navigation. The timer works on the
    // root-held state, so it still lowers the overlay when the page is already gone.
    if (withPicture) setTimeout(() => (this.state.isProgress = false), PICTURE_SETTLE_MS);
    // The blog is not refreshed: the new post shows there after its next refresh.
    await leaveScreen(this.navigator);
  }

  /** Also clears white space the field still shows, which the trimmed model already holds as "". */
  private emptyText(): void {
    // Setting the signal alone is not enough. If the field shows three spaces, the trimmed model
    // is already "", so setting "" again changes no binding and the spaces would stay; writing to
    // the control clears them.
    this.state.content.set('');
    this.form().controls['content']?.setValue('');
  }

  private async pick(source: PictureSource): Promise<void> {
    const image = this.state.image();
    const holding = image !== '' && !isUploadedPicture(image, this.global.originBase);
    const address = await this.picker.pick(source, holding);
    // A null address means nothing was picked, and the current picture stays.
    if (address !== null) this.state.image.set(address);
  }
}
