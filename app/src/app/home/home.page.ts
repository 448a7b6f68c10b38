import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { StateNavigator } from '../core/navigation/state-navigation';
import type { TabState } from '../core/screens';

interface HomeTab {
  tab: string;
  label: string;
  icon: string;
  state: TabState;
}

export const HOME_TABS: readonly HomeTab[] = [
  { tab: 'people', label: 'People', icon: 'people', state: 'app.home.people' },
  { tab: 'blog', label: 'Blog', icon: 'document', state: 'app.home.blog' },
];

/** The home container (HomeCtrl): two tabs at the bottom, each with its own history. */
@Component({
  selector: 'app-home',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The tab bar sits in a navigation landmark of its own, so a screen reader's list of regions
  // offers it. The landmark is a wrapper: the tab bar itself must stay a tab list for its tabs.
  // Not a direct child of ion-tabs, the bar is left where it is instead of moved by its slot.
  template: `
    <ion-tabs>
      <nav class="home-tabs" aria-label="Home">
        <ion-tab-bar>
          @for (t of tabs; track t.tab) {
            <ion-tab-button [tab]="t.tab" (click)="reloadTab(t.state)">
              <ion-icon [name]="t.icon" aria-hidden="true" />
              <ion-label>{{ t.label }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class HomePage {
  private readonly navigator = inject(StateNavigator);
  protected readonly tabs = HOME_TABS;

  /**
   * A tab tap always enters its screen again, also when it is showing already, so its guards and
   * per-entry work run; the tabs' own selection ignores a tap on the current tab.
   */
  protected reloadTab(state: TabState): void {
    void this.navigator.reenterTab(state);
  }
}
