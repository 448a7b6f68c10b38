/*
 * Draws the member directory and turns taps into filter changes, page loads and navigation. The
 * list, the filters and the remembered scroll position live in the root-provided PeopleState, so
 * the component can be rebuilt without losing them. An EndlessScroll over that list drives the
 * paging; it gets built() at construction and entered() once the scroll position is restored. A
 * filter choice goes through a sheet, writes one signal and then refreshes, and the new request
 * reads the signals at that moment.
 */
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
import { ErrSrcDirective } from '../../common/directives/err-src.directive';
import { NavBarComponent } from '../../common/nav-bar/nav-bar.component';
import { PresenceDotComponent } from '../../common/presence-dot/presence-dot.component';
import { EndlessScroll } from '../../common/paging/endless-scroll';
import { StateNavigator } from '../../core/navigation/state-navigation';
import { RootState } from '../../core/root-state';
import { PeopleState } from './people.state';
import type { SheetOption } from './select-sheet.component';
import { sheetPicker } from './sheet-picker';

const GENDERS: readonly SheetOption[] = [
  { value: 'woman', label: 'woman' },
  { value: 'man', label: 'man' },
];

/** The people directory (PeopleCtrl). */
@Component({
  selector: 'app-people',
  imports: [
    NavBarComponent,
    PresenceDotComponent,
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
  private readonly pickInSheet = sheetPicker();
  private readonly navigator = inject(StateNavigator);
  private readonly content = viewChild(IonContent);
  private readonly trigger = viewChild(IonInfiniteScroll);
  private readonly triggerElement = viewChild<IonInfiniteScroll, ElementRef<HTMLElement>>(IonInfiniteScroll, {
    read: ElementRef,
  });
  /**
   * Field initialisers run from top to bottom, so the state and the three queries must stay above
   * this one. The queries are handed over as signals, unread, because they are undefined until the
   * view exists.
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
   * An unset filter is '', which ?? would let through; || is what brings up the placeholder word.
   */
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

  /**
   * Ionic calls this hook by name after every entry, also when it shows a cached page again and
   * the constructor does not run.
   */
  ionViewDidEnter(): Promise<void> {
    return this.enter();
  }

  private async enter(): Promise<void> {
    // The scroll helper hears of the entry after the restore has finished, so it starts from the
    // restored position.
    await this.state.view.restore(this.content());
    this.scroll.entered();
  }

  /** Asks for the next page unless a load is out already. */
  loadMoreUsers(): Promise<void> {
    return this.scroll.loadMore();
  }

  /** Starts the list again from the top; any arguments (a sheet's values) are ignored. */
  doRefresh(..._ignored: unknown[]): Promise<void> {
    return this.scroll.refresh();
  }

  protected openProfile(user: User): void {
    void this.navigator.go('app.profile', { params: { userId: user._id } });
  }

  protected chooseGender(): Promise<void> {
    // The sheet can return 'woman', 'man' or, when cleared, '', which is what the cast relies on.
    return this.openSheet('Select a gender', GENDERS, this.state.gender(), (value) =>
      this.state.gender.set(value as Gender | ''),
    );
  }

  protected chooseCountry(): Promise<void> {
    // The code is what the filter stores and sends; the name is what the sheet shows and searches.
    // While the countries are not there the sheet opens with no options, and clearing still works.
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
    const value = await this.pickInSheet({ title, options, selected });
    // Undefined means closed without a choice and leaves filter and list alone. A cleared filter
    // arrives as '', so a plain falsy test here would swallow it.
    if (value === undefined) return;
    // The filter must be set before the refresh, because the request reads the signals when it is
    // made.
    apply(value);
    await this.doRefresh();
  }
}
