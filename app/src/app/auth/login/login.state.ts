import { Injectable, signal } from '@angular/core';
import { KeptView } from '../../common/kept-view/kept-view';

/** The login screen's state; it outlives the page, so a rebuilt page shows the form as it was left. */
@Injectable({ providedIn: 'root' })
export class LoginState {
  readonly username = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  /** Set by the first submit attempt and never cleared. */
  readonly submitted = signal(false);
  readonly view = new KeptView();
}
