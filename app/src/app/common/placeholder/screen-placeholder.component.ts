import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { NavBarComponent } from '../../menu/nav-bar.component';

/**
 * What a screen that is not built yet shows: its navigation bar and one line. The screen already
 * sits at its real path behind its guards, so the map, the menu rules and analytics hold today.
 */
@Component({
  selector: 'app-screen-placeholder',
  imports: [NavBarComponent, IonContent, IonIcon, IonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <app-nav-bar />
    <ion-content class="ion-padding">
      <div class="ion-text-center ion-padding">
        <ion-icon [name]="icon()" size="large" color="medium" aria-hidden="true" />
        <ion-text color="medium"
          ><p>{{ text() }}</p></ion-text
        >
      </div>
    </ion-content>
  `,
})
export class ScreenPlaceholderComponent {
  readonly icon = input.required<string>();
  readonly text = input.required<string>();
}
