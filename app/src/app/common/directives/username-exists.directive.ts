import { HttpClient } from '@angular/common/http';
import { ChangeDetectorRef, Directive, Injectable, forwardRef, inject } from '@angular/core';
import { type AbstractControl, NG_VALIDATORS, type ValidationErrors, type Validator } from '@angular/forms';
import { USERNAME_EXISTS } from '../services/api/endpoints';

type CheckState = 'idle' | 'checking' | 'free' | 'taken';

/** The server answers a bare number, as JSON or plain text; only a decimal 0 means free. */
export function readsAsFree(answer: string): boolean {
  return Number.parseFloat(answer.trim()) === 0;
}

/**
 * The last answer, kept beyond the field: a kept screen is rebuilt with the value it had, and that
 * name, checked already, need not be asked for again (nor flash the loading overlay).
 */
@Injectable({ providedIn: 'root' })
export class UsernameCheckMemory {
  last: { username: string; state: 'free' | 'taken' } | undefined;
}

/**
 * The name must be free on the server. Each time the field's value is taken it is sent; while the
 * answer is out the field fails "usernameExistsChecking", and a name in use fails "usernameExists".
 * Only the answer for the latest value counts, so crossing answers cannot mark a name free that
 * is not. A failed check leaves the field checking until its value is taken again.
 */
@Directive({
  selector: '[usernameExists]',
  providers: [
    { provide: NG_VALIDATORS, useExisting: forwardRef(() => UsernameExistsDirective), multi: true },
  ],
})
export class UsernameExistsDirective implements Validator {
  private readonly http = inject(HttpClient);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly memory = inject(UsernameCheckMemory);
  private state: CheckState = 'idle';
  private latest = 0;
  /** Whether this field has taken a name yet (the empty value the form starts with does not count). */
  private askedBefore = false;
  private revalidating = false;
  private onValidatorChange?: () => void;

  validate(control: AbstractControl): ValidationErrors | null {
    // Our own re-run after an answer must not count as a new value.
    if (!this.revalidating) this.take(control.value);
    switch (this.state) {
      case 'checking':
        return { usernameExistsChecking: true };
      case 'taken':
        return { usernameExists: true };
      default:
        return null;
    }
  }

  registerOnValidatorChange(fn: () => void): void {
    this.onValidatorChange = fn;
  }

  private take(value: unknown): void {
    const check = ++this.latest;
    const username = typeof value === 'string' ? value : '';
    if (username === '') {
      // The required rule speaks for an empty field.
      this.state = 'idle';
      return;
    }
    // Only the rebuilt field's first name may reuse the answer; a name taken later is asked anew.
    const known = this.askedBefore ? undefined : this.memory.last;
    this.askedBefore = true;
    if (known?.username === username) {
      this.state = known.state;
      return;
    }
    this.state = 'checking';
    this.http.post(USERNAME_EXISTS, { username }, { responseType: 'text' }).subscribe({
      next: (answer) => {
        if (check !== this.latest) return;
        this.state = readsAsFree(answer) ? 'free' : 'taken';
        this.memory.last = { username, state: this.state };
        this.revalidate();
      },
      // Nothing to do: the request pipeline has told the member, and the field stays checking.
      error: () => undefined,
    });
  }

  private revalidate(): void {
    this.revalidating = true;
    try {
      this.onValidatorChange?.();
    } finally {
      this.revalidating = false;
    }
    this.changeDetector.markForCheck();
  }
}
