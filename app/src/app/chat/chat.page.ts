import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { NavBarComponent } from '../menu/nav-bar.component';

/** Stand-in until the screen itself is built; it already sits at its real path behind its guards. */
@Component({
  selector: 'app-chat',
  imports: [NavBarComponent, IonContent, IonIcon, IonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-nav-bar />
    <ion-content class="ion-padding">
      <div class="ion-text-center ion-padding">
        <ion-icon name="chatbubbles" size="large" color="medium" />
        <ion-text color="medium"><p>Your conversations will show here.</p></ion-text>
      </div>
    </ion-content>
  `,
})
export class ChatPage {}
