import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Post, User } from '@velorin/protocol';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import { MediumDatePipe } from '../common/filters/medium-date.pipe';
import { BAD_REQUEST, leaveScreen } from '../common/leave-screen/leave-screen';
import { NavBarComponent } from '../common/nav-bar/nav-bar.component';
import { PresenceDotComponent } from '../common/presence-dot/presence-dot.component';
import { ToastPort, showToast } from '../common/platform/ports';
import { SafetySheets } from '../common/safety-sheets/safety-sheets';
import { MeService } from '../common/services/authentication/me.service';
import { PeopleService } from '../common/services/people/people.service';
import { PresenceService } from '../common/services/presence/presence.service';
import { SafetyService } from '../common/services/safety/safety.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { RootState } from '../core/root-state';
import { ProfileService } from './profile.service';

export const LIMIT_INTERVAL = 10;
export const ITS_ME_TOAST = 'It is me! You dont need to send a message to you.';

/**
 * One member's profile with their posts (ProfileCtrl). Not kept: everything is loaded afresh at
 * every entry. The outlet may hand back the same page when its address is still in the history,
 * so the loading is tied to the entry, not to the page's construction.
 */
@Component({
  selector: 'app-profile',
  imports: [
    NavBarComponent,
    PresenceDotComponent,
    ErrSrcDirective,
    MediumDatePipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonListHeader,
    IonLabel,
    IonItem,
    IonThumbnail,
    IonIcon,
    IonButton,
    IonButtons,
    IonSpinner,
    IonFooter,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './profile.page.scss',
  templateUrl: './profile.page.html',
})
export class ProfilePage {
  protected readonly global = inject(RootState).global;
  private readonly route = inject(ActivatedRoute);
  private readonly people = inject(PeopleService);
  private readonly meService = inject(MeService);
  // Taken at build: the first profile screen is when the dialog is made.
  private readonly profile = inject(ProfileService);
  private readonly toast = inject(ToastPort);
  private readonly navigator = inject(StateNavigator);
  private readonly safety = inject(SafetyService);
  private readonly safetySheets = inject(SafetySheets);
  private readonly presence = inject(PresenceService);
  /** Absent until it has arrived. */
  protected readonly user = signal<User | undefined>(undefined);
  protected readonly posts = signal<Post[] | undefined>(undefined);
  protected readonly isLast = signal(false);
  /** Block and report are for signed-in members, about someone else, on a server that knows them. */
  protected readonly canModerate = computed(() => {
    const shown = this.user()?._id;
    const me = this.meService.user()?._id;
    return shown !== undefined && me !== undefined && shown !== me && this.safety.available();
  });
  private userId = '';
  private skip = 0;
  private limit = LIMIT_INTERVAL;
  /** Counts entries and exits, so answers that belong to an ended visit are dropped. */
  private entry = 0;

  ionViewWillEnter(): void {
    const entry = ++this.entry;
    this.userId = this.route.snapshot.paramMap.get('userId') ?? '';
    this.user.set(undefined);
    this.posts.set(undefined);
    this.isLast.set(false);
    if (!this.userId) {
      showToast(this.toast, BAD_REQUEST);
      // After the entry that is still under way, or the router would drop the way back.
      setTimeout(() => void leaveScreen(this.navigator), 0);
      return;
    }
    // Followed while on screen; the own profile shows nothing, so it is not asked for.
    if (this.userId !== this.meService.getMe().user?._id) this.presence.watch([this.userId]);
    void this.loadUser(entry);
    this.skip = 0;
    this.limit = LIMIT_INTERVAL;
    void this.loadPosts(entry, false);
  }

  ionViewWillLeave(): void {
    // Whatever is still on its way belongs to a visit that has ended.
    this.entry++;
    this.presence.unwatch();
  }

  /** The next ten posts, appended. */
  loadMoreUserPosts(): Promise<void> {
    this.skip += LIMIT_INTERVAL;
    return this.loadPosts(this.entry, true);
  }

  /** Opens the first-message dialog for the member shown, unless it is the member's own profile. */
  showTrychatModal(user: User | undefined): void {
    if (!user) return;
    if (user._id === this.meService.getMe().user?._id) {
      showToast(this.toast, ITS_ME_TOAST);
      return;
    }
    // The dialog's outcome changes nothing here; a cancel is not a failure to report.
    this.profile.showTrychatModal(user).catch(() => undefined);
  }

  /** The header's sheet: block or unblock, and report. */
  async openSafetyMenu(): Promise<void> {
    const user = this.user();
    if (!user || !this.canModerate()) return;
    const choice = await this.safetySheets.choose(
      [this.safetySheets.blockChoice(user._id), { text: 'Report', data: 'report' }],
      `Actions for ${user.name}`,
    );
    if (choice === 'block') {
      // Blocked members do not see each other: the profile has nothing more to show.
      if (await this.safetySheets.block(user)) await leaveScreen(this.navigator);
    } else if (choice === 'unblock') {
      await this.safetySheets.unblock(user._id);
    } else if (choice === 'report') {
      await this.safetySheets.report({ type: 'user', id: user._id });
    }
  }

  protected viewImage(address: string): void {
    this.global.viewFullImage(address);
  }

  protected details(user: User): string {
    return `Age: ${user.age}, Height: ${user.height}, Weight: ${user.weight}`;
  }

  private async loadUser(entry: number): Promise<void> {
    let user: User;
    try {
      user = await this.people.getUser({ _id: this.userId });
    } catch {
      // The request pipeline has told the member why.
      if (entry === this.entry) await leaveScreen(this.navigator);
      return;
    }
    if (entry === this.entry) this.user.set(user);
  }

  private async loadPosts(entry: number, append: boolean): Promise<void> {
    let page: Post[];
    try {
      page = await this.people.getUserPosts({ userId: this.userId, skip: this.skip, limit: this.limit });
    } catch {
      // The list stays as it was; the pipeline has told the member.
      return;
    }
    if (entry !== this.entry) return;
    this.isLast.set(page.length === 0);
    this.posts.update((posts) => (append && posts ? [...posts, ...page] : page));
  }
}
