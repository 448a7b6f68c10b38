import { ChangeDetectionStrategy, Component, type Signal, inject, input } from '@angular/core';
import { ControlContainer, FormsModule, NgForm, type NgModel } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { User } from '@velorin/protocol';
import { LIMITS } from '@velorin/protocol/limits';
import { RootState } from '../../core/root-state';
import { MaxCharsDirective } from '../directives/max-chars.directive';
import { TrimDirective } from '../directives/trim.directive';
import { DIGITS_PATTERN, EMAIL_PATTERN, type FieldRule, fieldMessage } from '../field-message/field-messages';

export type ProfileKey =
  'gender' | 'age' | 'height' | 'weight' | 'country' | 'language' | 'email' | 'tel' | 'intro';
export type ProfileValues = Pick<User, ProfileKey>;

/** A screen's profile data as the fields read and change it. */
export interface ProfileModel {
  /** Absent while there is nothing to edit yet. */
  readonly values: Signal<Partial<ProfileValues> | undefined>;
  /** Messages show for every field once this is set, before only for the fields changed. */
  readonly submitted: Signal<boolean>;
  set<K extends ProfileKey>(key: K, value: User[K]): void;
}

export type ProfileRules = Record<'email' | 'tel' | 'intro', readonly FieldRule[]>;

/** The profile fields signup and settings share, from the gender to the intro. */
@Component({
  selector: 'app-profile-fields',
  imports: [
    FormsModule,
    TrimDirective,
    MaxCharsDirective,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonNote,
    IonRadioGroup,
    IonRadio,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonIcon,
  ],
  // The fields register with the parent's form, so its validity and kept view cover them.
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './profile-fields.component.scss',
  templateUrl: './profile-fields.component.html',
})
export class ProfileFieldsComponent {
  readonly model = input.required<ProfileModel>();
  readonly rules = input.required<ProfileRules>();
  protected readonly global = inject(RootState).global;
  protected readonly limits = LIMITS;
  protected readonly emailPattern = EMAIL_PATTERN;
  protected readonly digitsPattern = DIGITS_PATTERN;

  protected messageOf(field: NgModel, rules: readonly FieldRule[]): string | null {
    return fieldMessage(field, rules, this.model().submitted());
  }
}
