/*
 * Loads one post by the id in the route and shows it as a card, with ways to open its owner's
 * profile, enlarge its picture and report it. The constructor starts the load once. Until the post
 * signal is filled the template shows a spinner, and a missing id or a failed request leaves the
 * screen. The report button and its handler both depend on that signal, through canReport.
 * Reporting goes through the safety sheets, first to choose the action and then to hand over the
 * post's type and id.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Post } from '@velorin/protocol';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import { MediumDatePipe } from '../common/filters/medium-date.pipe';
import { BAD_REQUEST, leaveScreen } from '../common/leave-screen/leave-screen';
import { NavBarComponent } from '../common/nav-bar/nav-bar.component';
import { ToastPort, showToast } from '../common/platform/ports';
import { SafetySheets } from '../common/safety-sheets/safety-sheets';
import { MeService } from '../common/services/authentication/me.service';
import { BlogService } from '../common/services/blog/blog.service';
import { SafetyService } from '../common/services/safety/safety.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { RootState } from '../core/root-state';

/** One post in full (PostviewCtrl). Kept: the post stays as it was loaded. */
@Component({
  selector: 'app-postview',
  imports: [
    NavBarComponent,
    ErrSrcDirective,
    MediumDatePipe,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonSpinner,
    IonButtons,
    IonButton,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './postview.page.scss',
  template: `
    <app-nav-bar>
      @if (canReport()) {
        <ion-buttons slot="end">
          <ion-button class="safety-menu" aria-label="More actions" (click)="openSafetyMenu()">
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      }
    </app-nav-bar>
    <ion-content>
      @if (post(); as post) {
        <ion-card class="post-card">
          <ion-item lines="none" class="owner">
            <button
              type="button"
              slot="start"
              class="owner-picture"
              [attr.aria-label]="'Profile of ' + post.owner.name"
              (click)="openOwner(post)"
            >
              <img
                alt=""
                [picture]="global.getThumb(post.owner.avatar)"
                [errSrc]="global.defaultAvatarSmall"
              />
            </button>
            <ion-label>
              <h2>{{ post.owner.name }}</h2>
              <p class="created">{{ post.createdAt | mediumDate }}</p>
            </ion-label>
          </ion-item>
          @if (post.image) {
            <button
              type="button"
              class="picture"
              aria-label="Show the picture"
              (click)="viewImage(post.image)"
            >
              <img alt="" [picture]="post.image" />
            </button>
          }
          @if (post.content) {
            <ion-card-content class="content">{{ post.content }}</ion-card-content>
          }
        </ion-card>
      } @else {
        <div class="waiting ion-text-center ion-padding"><ion-spinner aria-label="Loading" /></div>
      }
    </ion-content>
  `,
})
export class PostviewPage {
  protected readonly global = inject(RootState).global;
  private readonly blog = inject(BlogService);
  private readonly toast = inject(ToastPort);
  private readonly navigator = inject(StateNavigator);
  private readonly me = inject(MeService);
  private readonly safety = inject(SafetyService);
  private readonly safetySheets = inject(SafetySheets);
  /** Absent until it has arrived. */
  protected readonly post = signal<Post | undefined>(undefined);
  /** Someone else's post, seen by a signed-in member, on a server that takes reports. */
  protected readonly canReport = computed(() => {
    // Both ids must be known before they are compared. While the post is loading, owner is
    // undefined, and without a signed-in user me is undefined; either one gives false. Without
    // these checks a loaded post and no user would count as different people and offer the button.
    // For example, owner u2 and me u1 give true as long as safety.available() does, while u1 and
    // u1 give false.
    const owner = this.post()?.owner._id;
    const me = this.me.user()?._id;
    return owner !== undefined && me !== undefined && owner !== me && this.safety.available();
  });

  /**
   * The route is injected while the constructor still runs, which inject() requires; it could not
   * move behind an await in load. A route without a postId passes an empty string, which load
   * answers with the bad-request toast and no request.
   */
  constructor() {
    // Once in the page's life: a kept post view shows the post as it was loaded.
    void this.load(inject(ActivatedRoute).snapshot.paramMap.get('postId') ?? '');
  }

  private async load(postId: string): Promise<void> {
    if (!postId) {
      showToast(this.toast, BAD_REQUEST);
      // After the entry that is still under way, or the router would drop the way back.
      setTimeout(() => void leaveScreen(this.navigator), 0);
      return;
    }
    // The signal is set only after the request succeeds, so the spinner stays during the request
    // and, after a failure, until the screen is left.
    try {
      this.post.set(await this.blog.getPost({ _id: postId }));
    } catch {
      // The request pipeline has told the member why.
      await leaveScreen(this.navigator);
    }
  }

  /**
   * The post is read once, before the sheet opens, and that same object supplies the id
   * afterwards. The guard repeats the button's condition, so a call without a loaded post, or on
   * the member's own post, does nothing. A choice other than 'report' ends here without a report.
   */
  async openSafetyMenu(): Promise<void> {
    const post = this.post();
    if (!post || !this.canReport()) return;
    const choice = await this.safetySheets.choose([{ text: 'Report', data: 'report' }], 'Post actions');
    if (choice === 'report') await this.safetySheets.report({ type: 'post', id: post._id });
  }

  protected openOwner(post: Post): void {
    void this.navigator.go('app.profile', { params: { userId: post.owner._id } });
  }

  protected viewImage(address: string): void {
    this.global.viewFullImage(address);
  }
}
