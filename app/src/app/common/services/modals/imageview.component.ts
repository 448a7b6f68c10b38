import { ChangeDetectionStrategy, Component, type Signal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ErrSrcDirective } from '../../directives/err-src.directive';
import { IMAGEVIEW_SCROLL } from './scroll-areas';
import { ZoomAreaComponent } from './zoom-area.component';

/** The full-screen picture viewer: one picture, zoomable from half size, movable both ways. */
@Component({
  selector: 'app-imageview',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    ZoomAreaComponent,
    ErrSrcDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    /* A photo reads best on black, as in the phone's own viewer. */
    ion-content {
      --background: #000;
    }
    .imageview-picture {
      display: block;
      width: 100%;
      height: 600px;
      object-fit: contain;
      object-position: center;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Image View</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">Cancel</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollX]="false" [scrollY]="false">
      <app-zoom-area [handle]="scrollHandle" [minZoom]="0.5">
        <img class="imageview-picture" alt="" [picture]="picture()" />
      </app-zoom-area>
    </ion-content>
  `,
})
export class ImageviewComponent {
  // Both set by the modal controller before the sheet is first drawn.
  /** The picture shown; a signal, so a sheet already open follows a new address. */
  picture: Signal<string> = signal('');
  /** The sheet this view is shown in. */
  modal?: HTMLIonModalElement;
  protected readonly scrollHandle = IMAGEVIEW_SCROLL;

  protected close(): void {
    void this.modal?.dismiss();
  }
}
