import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, viewChild } from '@angular/core';
import type { Gender, User } from '@velorin/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ErrSrcDirective } from '../../common/directives/err-src.directive';
import { NavBarComponent } from '../../menu/nav-bar.component';
import { RootState } from '../../core/root-state';
import { StateNavigator } from '../../core/navigation/state-navigation';
import { PeopleState } from './people.state';
import { SelectSheetComponent, type SheetOption, type SheetResult } from './select-sheet.component';

/** Sizes that decide whether the endless-scroll trigger is within reach. */
export interface ScrollMeasure {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
  triggerHeight: number;
}

/** Within 1% of the content's end, as the endless-scroll trigger measures it. */
export function nearEnd(m: ScrollMeasure): boolean {
  return m.scrollHeight - m.triggerHeight - m.scrollTop - m.clientHeight * 0.01 - m.clientHeight < 0;
}

const GENDERS: readonly SheetOption[] = [
  { value: 'woman', label: 'woman' },
  { value: 'man', label: 'man' },
];

/** The people directory (PeopleCtrl). */
@Component({
  selector: 'app-people',
  imports: [
    NavBarComponent,
    ErrSrcDirective,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './people.page.scss',
  templateUrl: './people.page.html',
})
export class PeoplePage {
  protected readonly state = inject(PeopleState);
  protected readonly global = inject(RootState).global;
  private readonly modals = inject(ModalController);
  private readonly navigator = inject(StateNavigator);
  private readonly content = viewChild(IonContent);
  private readonly trigger = viewChild(IonInfiniteScroll);
  private readonly triggerElement = viewChild(IonInfiniteScroll, { read: ElementRef });
  /** The endless-scroll trigger fired and has not been released yet. */
  private busy = false;
  /** A page request is out. */
  private loading = false;

  protected readonly genderCaption = computed(() => this.state.gender() || 'gender');
  protected readonly countryCaption = computed(
    () => this.global.countryName(this.state.country()) || 'country',
  );
  protected readonly languageCaption = computed(
    () => this.global.languageName(this.state.language()) || 'language',
  );

  /**
   * Kept while scrolling: a page inside the tabs is not told when the side menu replaces the tabs
   * (it is rebuilt and entered again afterwards, so restoring happens on entry).
   */
  protected rememberScroll(): void {
    // Reading the scroll position is asynchronous; nothing waits for it.
    void this.state.view.save(this.content());
  }

  ionViewDidEnter(): Promise<void> {
    return this.enter();
  }

  private async enter(): Promise<void> {
    await this.state.view.restore(this.content());
    // A completed screen change releases the trigger left busy by a lost page. A page still on
    // its way releases it itself when it arrives; releasing now would ask for the next one as well.
    if (!this.loading) this.release();
  }

  /** Asks for the next page unless a load is out already. */
  async loadMoreUsers(): Promise<void> {
    if (this.busy || this.state.isLast()) return;
    this.busy = true;
    this.loading = true;
    const arrived = await this.state.loadMoreUsers();
    this.loading = false;
    // A lost page keeps the trigger busy until the next screen change.
    if (arrived) this.release();
  }

  /** Starts the list again from the top; any arguments (a sheet's values) are ignored. */
  async doRefresh(..._ignored: unknown[]): Promise<void> {
    await this.content()?.scrollToTop(0);
    await this.state.doRefresh();
    // Below a new list the trigger measures once, as when it is first shown: a list shorter than
    // the screen cannot be scrolled, so without this it would never reach its end. Measuring only
    // now, with the new page drawn, keeps the old list from asking for the new sequence's next page.
    if (!this.busy) setTimeout(() => void this.checkReach(), 0);
  }

  protected openProfile(user: User): void {
    void this.navigator.go('app.profile', { params: { userId: user._id } });
  }

  protected chooseGender(): Promise<void> {
    return this.openSheet('Select a gender', GENDERS, this.state.gender(), (value) =>
      this.state.gender.set(value as Gender | ''),
    );
  }

  protected chooseCountry(): Promise<void> {
    const options = (this.global.countries() ?? []).map((c) => ({ value: c.code, label: c.name }));
    return this.openSheet('Select a country', options, this.state.country(), (value) =>
      this.state.country.set(value),
    );
  }

  protected chooseLanguage(): Promise<void> {
    const options = (this.global.languages() ?? []).map((l) => ({ value: l.code, label: l.name }));
    return this.openSheet('Select a language', options, this.state.language(), (value) =>
      this.state.language.set(value),
    );
  }

  protected heading(user: User): string {
    return `(${user.age}) ${user.name}`;
  }

  protected region(user: User): string {
    return `${this.global.countryName(user.country)}, ${this.global.languageName(user.language)}`;
  }

  private async openSheet(
    title: string,
    options: readonly SheetOption[],
    selected: string,
    apply: (value: string) => void,
  ): Promise<void> {
    const sheet = await this.modals.create({
      component: SelectSheetComponent,
      componentProps: { title, options, selected },
      // The framework puts this label on the sheet's dialog, so it is announced by its title.
      htmlAttributes: { 'aria-label': title },
    });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<SheetResult>();
    // Closing the sheet (or tapping beside it) changes nothing.
    if (data?.role === 'select') apply(data.value);
    else if (data?.role === 'clear') apply('');
    else return;
    await this.doRefresh();
  }

  private release(): void {
    this.busy = false;
    void this.trigger()?.complete();
    // Like the trigger's own check when it is shown: a list that does not fill the screen yet
    // loads on without waiting for a scroll that cannot come.
    setTimeout(() => void this.checkReach(), 0);
  }

  private async checkReach(): Promise<void> {
    if (this.busy || this.state.isLast()) return;
    if (this.state.users() === undefined) {
      await this.loadMoreUsers();
      return;
    }
    const content = this.content();
    const trigger = this.triggerElement()?.nativeElement as HTMLElement | undefined;
    if (!content || !trigger) return;
    const el = await content.getScrollElement();
    const measure: ScrollMeasure = {
      scrollHeight: el.scrollHeight,
      scrollTop: el.scrollTop,
      clientHeight: el.clientHeight,
      triggerHeight: trigger.offsetHeight,
    };
    if (nearEnd(measure)) await this.loadMoreUsers();
  }
}
