import { Injectable, computed, effect, inject, signal } from '@angular/core';
import type { SignupRequest } from '@velorin/protocol';
import { KeptView } from '../../common/kept-view/kept-view';
import { RootState } from '../../core/root-state';

/** The signup form's data (the form has no picture field); texts stay unset until typed. */
export type NewUser = Partial<Omit<SignupRequest, 'avatar'>>;

export type InitValues = Required<
  Pick<NewUser, 'gender' | 'age' | 'height' | 'weight' | 'country' | 'language'>
>;

/** The signup screen's state; it outlives the page, so a rebuilt page shows the form as it was left. */
@Injectable({ providedIn: 'root' })
export class SignupState {
  private readonly global = inject(RootState).global;
  readonly newUser = signal<NewUser>({});
  /** Held apart from `newUser` and never sent. */
  readonly passwordConfirm = signal('');
  /** Set by the first submit attempt and never cleared. */
  readonly submitted = signal(false);
  readonly view = new KeptView();
  private built = false;

  /** The defaults; the first country and language once the lists have arrived, empty before. */
  readonly initValues = computed<InitValues>(() => ({
    gender: 'woman',
    age: 20,
    height: 170,
    weight: 50,
    country: this.global.countries()?.[0]?.code ?? '',
    language: this.global.languages()?.[0]?.code ?? '',
  }));

  constructor() {
    // A screen built before the lists arrived gets its region defaults as soon as they come,
    // unless the member has chosen already.
    effect(() => {
      const { country, language } = this.initValues();
      const current = this.newUser();
      if (!this.built || !('gender' in current)) return;
      if (!current.country && country) this.set('country', country);
      if (!current.language && language) this.set('language', language);
    });
  }

  /** Once in the screen's life: the defaults go into the form on the next turn, once it is drawn. */
  build(): void {
    if (this.built) return;
    this.built = true;
    setTimeout(() => this.reset(), 0);
  }

  set<K extends keyof NewUser>(key: K, value: NewUser[K]): void {
    this.newUser.update((user) => ({ ...user, [key]: value }));
  }

  reset(): void {
    this.newUser.set({ ...this.initValues() });
    this.passwordConfirm.set('');
  }

  /** The request body: the whole form, with optional texts left out while empty. */
  request(): SignupRequest {
    const user = this.newUser();
    const init = this.initValues();
    const body: SignupRequest = {
      username: user.username ?? '',
      password: user.password ?? '',
      name: user.name ?? '',
      gender: user.gender ?? init.gender,
      age: user.age ?? init.age,
      height: user.height ?? init.height,
      weight: user.weight ?? init.weight,
      country: user.country ?? init.country,
      language: user.language ?? init.language,
    };
    for (const key of ['email', 'tel', 'intro'] as const) {
      const text = user[key];
      if (text) body[key] = text;
    }
    return body;
  }
}
