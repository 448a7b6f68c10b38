import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

export interface SheetOption {
  value: string;
  label: string;
}

/** How a select sheet ended: a choice, a cleared choice, or closed without either. */
export type SheetResult = { role: 'select'; value: string } | { role: 'clear' } | { role: 'close' };

/** The words a member searches by: the start of the name or of any word in it, any letter case. */
export function matchesSearch(label: string, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  return label
    .toLowerCase()
    .split(/[\s,()-]+/)
    .concat(label.toLowerCase())
    .some((word) => word.startsWith(wanted));
}

/**
 * Shows a select sheet and resolves the value chosen ('' when cleared), or undefined when it was
 * closed or tapped beside, which changes nothing.
 */
export async function pickInSheet(
  modals: ModalController,
  sheet: { title: string; options: readonly SheetOption[]; selected: string },
): Promise<string | undefined> {
  const modal = await modals.create({
    component: SelectSheetComponent,
    componentProps: sheet,
    // The framework puts this label on the sheet's dialog, so it is announced by its title.
    htmlAttributes: { 'aria-label': sheet.title },
  });
  await modal.present();
  const { data } = await modal.onWillDismiss<SheetResult>();
  if (data?.role === 'select') return data.value;
  if (data?.role === 'clear') return '';
  return undefined;
}

/**
 * A full-screen select sheet with a search field, for the directory's filters. The modal controller
 * sets the plain fields below before the sheet is first drawn.
 */
@Component({
  selector: 'app-select-sheet',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          placeholder="Search"
          [debounce]="0"
          (ionInput)="search.set($event.detail.value ?? '')"
        />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        @for (option of shown(); track option.value) {
          <ion-item
            button
            [detail]="false"
            [attr.aria-current]="option.value === selected ? 'true' : null"
            (click)="choose(option.value)"
          >
            <ion-label>{{ option.label }}</ion-label>
            @if (option.value === selected) {
              <ion-icon slot="end" name="checkmark" color="primary" aria-hidden="true" />
            }
          </ion-item>
        }
      </ion-list>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" fill="clear" color="medium" (click)="clear()">Clear</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class SelectSheetComponent {
  private readonly modals = inject(ModalController);
  title = '';
  options: readonly SheetOption[] = [];
  selected = '';
  protected readonly search = signal('');
  protected readonly shown = computed(() =>
    this.options.filter((o) => matchesSearch(o.label, this.search())),
  );

  protected choose(value: string): Promise<boolean> {
    return this.modals.dismiss({ role: 'select', value } satisfies SheetResult);
  }

  protected clear(): Promise<boolean> {
    return this.modals.dismiss({ role: 'clear' } satisfies SheetResult);
  }

  protected close(): Promise<boolean> {
    return this.modals.dismiss({ role: 'close' } satisfies SheetResult);
  }
}
