import { Directive, forwardRef, input, numberAttribute } from '@angular/core';
import { type AbstractControl, NG_VALIDATORS, type ValidationErrors, type Validator } from '@angular/forms';

/**
 * The longest text a field takes, as a rule with the "maxlength" error key. Unlike the `maxlength`
 * attribute it does not limit the input element, so a longer text (pasted, say) stays whole and the
 * field's length message shows instead of the text being cut without a word.
 */
@Directive({
  selector: '[maxChars][ngModel]',
  providers: [{ provide: NG_VALIDATORS, useExisting: forwardRef(() => MaxCharsDirective), multi: true }],
})
export class MaxCharsDirective implements Validator {
  readonly maxChars = input.required({ transform: numberAttribute });

  validate(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    const length = typeof value === 'string' ? value.length : 0;
    const max = this.maxChars();
    return length > max ? { maxlength: { requiredLength: max, actualLength: length } } : null;
  }
}
