import type { AbstractControl, NgModel } from '@angular/forms';
import { LIMITS, type Range, USERNAME_CHARACTERS } from '@velorin/protocol/limits';

/**
 * One rule of a field: the error keys that make it fail and the message it shows. "length" rules
 * fail on either end of their range.
 */
export type FieldRule = readonly [keys: readonly string[], message: string];

const required = (message: string): FieldRule => [['required'], message];
const length = ({ min, max }: Range): FieldRule => [
  ['minlength', 'maxlength'],
  `must be between ${min} and ${max} characters long`,
];
const usernameCharacters: FieldRule = [['pattern'], 'must be lower case alphabet, bar, dot, @ and numbers'];

/** The login name rule: lower-case a-z, digits, "-", "." and "@". */
// The hyphen is escaped there: the browser also compiles the pattern, in its stricter `v` mode.
export const USERNAME_PATTERN = `[${USERNAME_CHARACTERS}]*`;
/** Somewhere in the text: something, "@", something, ".", something. */
export const EMAIL_PATTERN = /.+@.+\..+/;
export const DIGITS_PATTERN = '[0-9]*';

// Note the full stop: only the username's required message has one.
export const LOGIN_RULES = {
  username: [required('This field is required.'), length(LIMITS.username), usernameCharacters],
  password: [required('This field is required'), length(LIMITS.password)],
} as const satisfies Record<string, readonly FieldRule[]>;

export const SIGNUP_RULES = {
  username: [
    ...LOGIN_RULES.username,
    [['usernameExistsChecking'], 'username existence checking ...'],
    [['usernameExists'], 'username already taken'],
  ],
  password: LOGIN_RULES.password,
  passwordConfirm: [
    required('This field is required'),
    length(LIMITS.password),
    [['match'], 'password and passwordConfirm do not match'],
  ],
  name: [required('This field is required'), length(LIMITS.name)],
  // The general e-mail rule fails silently: the field is marked, the message is the pattern's alone.
  email: [[['pattern'], 'Your email address is invalid']],
  tel: [length(LIMITS.tel), [['pattern'], 'must be numbers']],
  intro: [length(LIMITS.intro)],
} as const satisfies Record<string, readonly FieldRule[]>;

/** The message of the field's first failing rule, or null when none fails. */
export function firstMessage(
  control: AbstractControl | null | undefined,
  rules: readonly FieldRule[],
): string | null {
  const errors = control?.errors;
  if (!errors) return null;
  for (const [keys, message] of rules) {
    if (keys.some((key) => errors[key] !== undefined)) return message;
  }
  return null;
}

/**
 * The message shown under a field: its first failing rule's, once the form was submitted or the
 * member changed the field. Before either, nothing, so a form does not open full of complaints.
 */
export function fieldMessage(field: NgModel, rules: readonly FieldRule[], submitted: boolean): string | null {
  return submitted || field.dirty === true ? firstMessage(field.control, rules) : null;
}
