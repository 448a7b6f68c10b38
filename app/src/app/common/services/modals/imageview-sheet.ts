import type { Injector, Signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { controllerIn } from '../overlays/lazy-controller';
import { ImageviewComponent } from './imageview.component';

// Loaded apart from the start-up bundle: the viewer and the modal controller are needed only once
// a member taps a picture.

/** Presents the viewer sheet over the whole screen; `closing` is told as soon as it starts to close. */
export async function presentImageviewSheet(
  injector: Injector,
  picture: Signal<string>,
  closing: () => void,
): Promise<void> {
  const modal = await controllerIn(injector, ModalController).create({
    component: ImageviewComponent,
    componentProps: { picture },
    // The sheet is a dialog: named by its title for screen readers.
    htmlAttributes: { 'aria-label': 'Image View' },
  });
  // Over the whole screen, also where the controller would draw a centred dialog (tablets).
  modal.style.setProperty('--width', '100%');
  modal.style.setProperty('--height', '100%');
  modal.style.setProperty('--border-radius', '0');
  void modal.onWillDismiss().then(closing);
  await modal.present();
}
