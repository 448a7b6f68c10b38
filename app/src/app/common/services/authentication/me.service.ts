import { Injectable } from '@angular/core';
import type { User } from '@velorin/protocol';

/** The sign-in record; one instance, changed in place. */
export interface Me {
  isLoggedin: boolean;
  user?: User;
}

// Placeholder with the final public shape; the foundation work replaces the bodies.
@Injectable({ providedIn: 'root' })
export class MeService {
  private readonly me: Me = { isLoggedin: false };

  getMe(): Me {
    return this.me;
  }

  setMe(user: User): void {
    this.me.isLoggedin = true;
    this.me.user = user;
  }

  removeMe(): void {
    this.me.isLoggedin = false;
    delete this.me.user;
  }
}
