/*
 * Connects the shared blog list to the screen and turns taps into paging, filtering, deleting and
 * navigation. Posts, filters and the kept scroll position live in the injected BlogState, which
 * outlives this component; the EndlessScroll made here drives loading and refreshing over that
 * same list. Both filter pickers end in one sheet helper, which refreshes the list after a choice.
 * A delete goes to the server first and changes the list only once that has succeeded.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, viewChild } from '@angular/core';
import type { Post, PostFilter } from '@velorin/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ErrSrcDirective } from '../../common/directives/err-src.directive';
import { NavBarComponent } from '../../common/nav-bar/nav-bar.component';
import { EndlessScroll } from '../../common/paging/endless-scroll';
import { DialogsPort, ToastPort, showToast } from '../../common/platform/ports';
import { MeService } from '../../common/services/authentication/me.service';
import { BlogService } from '../../common/services/blog/blog.service';
import { StateNavigator } from '../../core/navigation/state-navigation';
import { RootState } from '../../core/root-state';
import type { SheetOption } from '../people/select-sheet.component';
import { sheetPicker } from '../people/sheet-picker';
import { BlogState, filterListFor } from './blog.state';

/**
 * The answer that stands for the first button, Ok. Any other number means no, including the 0 that
 * deletePost sets when the dialog fails.
 */
const YES = 1;

/** The blog (BlogCtrl): everybody's posts, page by page. */
@Component({
  selector: 'app-blog',
  imports: [
    NavBarComponent,
    ErrSrcDirective,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonThumbnail,
    IonLabel,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './blog.page.scss',
  templateUrl: './blog.page.html',
})
export class BlogPage {
  protected readonly state = inject(BlogState);
  protected readonly global = inject(RootState).global;
  private readonly meService = inject(MeService);
  private readonly blog = inject(BlogService);
  private readonly dialogs = inject(DialogsPort);
  private readonly toast = inject(ToastPort);
  private readonly pickInSheet = sheetPicker();
  private readonly navigator = inject(StateNavigator);
  private readonly content = viewChild(IonContent);
  private readonly trigger = viewChild(IonInfiniteScroll);
  /**
   * The same trigger as above, read as its host element; without the read option the query would
   * give the component instance again.
   */
  private readonly triggerElement = viewChild<IonInfiniteScroll, ElementRef<HTMLElement>>(IonInfiniteScroll, {
    read: ElementRef,
  });
  /**
   * Field initializers run from top to bottom, so state and the three queries must stay above this
   * one. The queries go in as signals, not values, because they are still undefined while the
   * class is being built.
   */
  private readonly scroll = new EndlessScroll(this.state.list, {
    content: this.content,
    trigger: this.trigger,
    triggerElement: this.triggerElement,
  });

  constructor() {
    this.scroll.built();
  }

  /**
   * The filter for everybody's posts is the empty string, which is falsy and so reads "See all";
   * "woman" reads as itself.
   */
  protected readonly filterCaption = computed(() => this.state.filter() || 'See all');
  protected readonly countryCaption = computed(
    () => this.global.countryName(this.state.country()) || 'country',
  );
  /**
   * Undefined while signed out, and also while signed in without a user object.
   */
  private readonly meId = computed(() =>
    this.meService.isLoggedin() ? this.meService.user()?._id : undefined,
  );

  /** See the people directory: the outlet does not tell a tab page when the menu replaces the tabs. */
  protected rememberScroll(): void {
    // Reading the scroll position is asynchronous; nothing waits for it.
    void this.state.view.save(this.content());
  }

  ionViewWillEnter(): void {
    // The chosen filter stays, even "me" after a sign-out: only the offer follows the sign-in.
    this.state.filterList.set(filterListFor(this.meService.getMe().isLoggedin));
  }

  ionViewDidEnter(): Promise<void> {
    return this.enter();
  }

  private async enter(): Promise<void> {
    // The kept position comes back before the scroll helper hears of the entry. If restoring
    // rejects, entered() is not reached.
    await this.state.view.restore(this.content());
    this.scroll.entered();
  }

  /** Asks for the next page unless a load is out already. */
  loadMorePosts(): Promise<void> {
    return this.scroll.loadMore();
  }

  /** Starts the list again from the top; any arguments (a sheet's values) are ignored. */
  doRefresh(..._ignored: unknown[]): Promise<void> {
    return this.scroll.refresh();
  }

  /** Deletes one of the member's own posts after asking; the tap does not open the post. */
  async deletePost(post: Post, event?: Event, row?: IonItemSliding): Promise<void> {
    // Must run before the first await: by the time the dialog is answered, the tap has long
    // finished bubbling.
    event?.stopPropagation();
    let answer: number;
    try {
      answer = await this.dialogs.confirm('Are you sure?', 'Delete post!', ['Ok', 'Cancel']);
    } catch {
      // A dialog that fails counts as a no, so nothing is deleted without a clear Ok.
      answer = 0;
    }
    if (answer !== YES) {
      // The row slides shut again, so the member sees nothing happened.
      void row?.close();
      return;
    }
    try {
      await this.blog.deletePost({ _id: post._id });
    } catch {
      // The pipeline has told the member; the post stays in the list.
      void row?.close();
      return;
    }
    showToast(this.toast, 'Delete Complete');
    // Filters the post out locally instead of fetching the list again, so the pages already loaded
    // stay.
    this.state.removePost(post._id);
  }

  protected isMine(post: Post): boolean {
    const meId = this.meId();
    // The undefined check comes first so that a signed-out visitor owns nothing, whatever the
    // post's owner holds.
    return meId !== undefined && post.owner._id === meId;
  }

  protected heading(post: Post): string {
    return `(${post.owner.age}) ${post.owner.name}`;
  }

  protected openPost(post: Post): void {
    void this.navigator.go('app.postview', { params: { postId: post._id } });
  }

  protected write(): void {
    void this.navigator.go('app.postwrite');
  }

  protected chooseFilter(): Promise<void> {
    const options = this.state.filterList().map((f) => ({ value: f, label: f }));
    return this.openSheet('Select a filter', options, this.state.filter(), (value) =>
      this.state.filter.set(value as PostFilter),
    );
  }

  protected chooseCountry(): Promise<void> {
    // Before the countries have arrived the sheet opens with no options instead of throwing. The
    // code is the value, the name only the label.
    const options = (this.global.countries() ?? []).map((c) => ({ value: c.code, label: c.name }));
    return this.openSheet('Select a country', options, this.state.country(), (value) =>
      this.state.country.set(value),
    );
  }

  private async openSheet(
    title: string,
    options: readonly SheetOption[],
    selected: string,
    apply: (value: string) => void,
  ): Promise<void> {
    const value = await this.pickInSheet({ title, options, selected });
    // Only undefined means that nothing was chosen. An empty string must pass, since it is the
    // value for no filter.
    if (value === undefined) return;
    // Must come before the refresh, because the list reads the filters while it builds the
    // request.
    apply(value);
    await this.doRefresh();
  }
}
