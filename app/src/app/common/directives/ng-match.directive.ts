import { Directive, type OnChanges, forwardRef, input } from '@angular/core';
import { type AbstractControl, NG_VALIDATORS, type ValidationErrors, type Validator } from '@angular/forms';

/**
 * The field must equal another value (error key "match"). The other value is what the page
 * passes in: the accepted value of the field it refers to, or the empty text while that field
 * breaks its own rules. Unset counts as empty, so two empty fields match.
 */
@Directive({
  selector: '[ngMatch]',
  providers: [{ provide: NG_VALIDATORS, useExisting: forwardRef(() => NgMatchDirective), multi: true }],
})
export class NgMatchDirective implements Validator, OnChanges {
  readonly ngMatch = input<string | null | undefined>();
  private onValidatorChange?: () => void;

  ngOnChanges(): void {
    // The other field changed: this one passes or fails at once, without waiting for its own input.
    this.onValidatorChange?.();
  }

  validate(control: AbstractControl): ValidationErrors | null {
    return textOf(control.value) === textOf(this.ngMatch()) ? null : { match: true };
  }

  registerOnValidatorChange(fn: () => void): void {
    this.onValidatorChange = fn;
  }
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
