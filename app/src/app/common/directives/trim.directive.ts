import { Directive, inject } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

/**
 * Text fields hand their text to the form without leading and trailing white space; the field
 * itself still shows what was typed. Password fields do not use it: they keep their text as typed.
 */
@Directive({ selector: '[ngModel][trim]' })
export class TrimDirective {
  constructor() {
    // Wrapping before the form control is set up: every directive on the element is created before
    // any of them sees its inputs, so ngModel registers through the wrapper.
    for (const accessor of inject<ControlValueAccessor[]>(NG_VALUE_ACCESSOR, { self: true })) {
      const register = accessor.registerOnChange.bind(accessor);
      accessor.registerOnChange = (fn: (value: unknown) => void) =>
        register((value: unknown) => fn(typeof value === 'string' ? value.trim() : value));
    }
  }
}
