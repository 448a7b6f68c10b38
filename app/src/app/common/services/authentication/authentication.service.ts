import { Injectable } from '@angular/core';

// Placeholder with part of the final public shape; the foundation work fills it in.
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  /** True when online; a connection type of "unknown" counts as online. */
  getNetworkStatus(): boolean {
    return navigator.onLine;
  }
}
