import { Injectable } from '@angular/core';

/** The debug log. The only place that writes to the console. */
@Injectable({ providedIn: 'root' })
export class LogService {
  debug(...args: unknown[]): void {
    // eslint-disable-next-line no-console
    console.debug(...args);
  }
}
