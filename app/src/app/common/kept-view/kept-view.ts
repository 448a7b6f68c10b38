import type { IonContent } from '@ionic/angular/ion-content';
import type { NgForm } from '@angular/forms';

/**
 * What a kept screen holds outside its component besides its data: where it was scrolled to and
 * which fields the member had changed. Ionic's outlet destroys a page on root navigation (the side
 * menu) and on going back; the page's state service keeps one of these, and the page saves into it
 * when it is left and restores from it when it is built again.
 */
export class KeptView {
  scrollTop = 0;
  changedFields: string[] = [];

  async save(content: IonContent | undefined, form?: NgForm): Promise<void> {
    if (form) {
      this.changedFields = Object.entries(form.controls)
        .filter(([, control]) => control.dirty)
        .map(([name]) => name);
    }
    if (content) this.scrollTop = (await content.getScrollElement()).scrollTop;
  }

  async restore(content: IonContent | undefined, form?: NgForm): Promise<void> {
    if (form) {
      for (const name of this.changedFields) form.controls[name]?.markAsDirty();
    }
    if (content && this.scrollTop > 0) await content.scrollToPoint(0, this.scrollTop, 0);
  }
}
