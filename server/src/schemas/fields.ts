/*
 * Holds the field rules that request schemas are built from, and the sentence a member reads when
 * one is broken. Both draw their numbers from LIMITS, so changing a limit there moves the check
 * and its message together. The rules are plain JSON Schema fragments, and a body schema decides
 * for itself which of them it requires.
 */
import { ID_PATTERN, LIMITS, USERNAME_CHARACTERS, type Range } from '@velorin/protocol/limits';
import { PICTURE_ADDRESS } from '../lib/picture-address.js';
import { COUNTRY_CODES, LANGUAGE_CODES } from '../lib/reference-lists.js';

const { username, password, name, tel, intro, age, height, weight } = LIMITS;

/**
 * Four small helpers turn one Range into words or into schema keywords. A range of 3 to 20 gives
 * "3 to 20 characters" here, and `minLength: 3, maxLength: 20` from textLength; both ends are
 * allowed.
 */
const characters = ({ min, max }: Range) => `${min} to ${max} characters`;
const wholeNumber = ({ min, max }: Range) => `a whole number from ${min} to ${max}`;
const textLength = ({ min, max }: Range) => ({ minLength: min, maxLength: max });
/**
 * Bounds alone would let 30.5 through; the fields that use this also say `type: 'integer'`.
 */
const numberRange = ({ min, max }: Range) => ({ minimum: min, maximum: max });

/** What the member is told when a field breaks its rule; the app shows it as the status text. */
export const FIELD_REASONS: Record<string, string> = {
  // The characters in words: USERNAME_CHARACTERS is a pattern's character class, not prose.
  username: `username must be ${characters(username)}: a-z, 0-9, "-", "." or "@"`,
  password: `password must be ${characters(password)}`,
  passwordCurrent: 'current password is required',
  passwordConfirm: `password confirmation must be ${characters(password)}`,
  name: `name must be ${characters(name)}`,
  gender: 'gender must be "woman" or "man"',
  age: `age must be ${wholeNumber(age)}`,
  height: `height must be ${wholeNumber(height)}`,
  weight: `weight must be ${wholeNumber(weight)}`,
  country: 'country must be a code from the country list',
  language: 'language must be a code from the language list',
  email: 'email must be an e-mail address',
  tel: `tel must be ${tel.min} to ${tel.max} digits`,
  intro: `intro must be at most ${intro.max} characters`,
  avatar: 'avatar must be a picture address',
  content: 'content must be text within the length limit',
  image: 'image must be a picture address',
  type: 'type must be "text" or "image"',
  opponent: 'opponent must be a member id',
  chatroomId: 'chatroomId must be a chatroom id',
  lastMessageUpdatedAt: 'lastMessageUpdatedAt must be 0 or a date-time text',
  q: 'q must be a JSON object',
  mimeType: 'mimeType must be image/jpeg',
  id: 'id must be a record id',
  userId: 'userId must be a member id',
};

/**
 * A schema pattern is not anchored by itself, so how much of the id is checked rests on
 * ID_PATTERN; nothing is added around it here.
 */
export const idSchema = { type: 'string', pattern: ID_PATTERN } as const;
/** Empty (no picture), or a well-formed picture address. */
export const pictureAddress = {
  type: 'string',
  maxLength: 2048,
  pattern: `^$|${PICTURE_ADDRESS}`,
} as const;

/**
 * No field is marked as required here. An empty `email` passes because its whole group is
 * optional; otherwise it needs one "@", no spaces, and a dot with something on both sides after
 * the "@".
 */
export const profileFields = {
  name: { type: 'string', ...textLength(name) },
  gender: { type: 'string', enum: ['woman', 'man'] },
  age: { type: 'integer', ...numberRange(age) },
  height: { type: 'integer', ...numberRange(height) },
  weight: { type: 'integer', ...numberRange(weight) },
  country: { type: 'string', enum: [...COUNTRY_CODES] },
  language: { type: 'string', enum: [...LANGUAGE_CODES] },
  email: { type: 'string', maxLength: 254, pattern: '^([^\\s@]+@[^\\s@]+\\.[^\\s@]+)?$' },
  // Optional: empty, or the digits within their range.
  tel: { type: 'string', pattern: `^([0-9]{${tel.min},${tel.max}})?$` },
  intro: { type: 'string', ...textLength(intro) },
  avatar: pictureAddress,
} as const;

/**
 * USERNAME_CHARACTERS is placed inside the brackets, so it must stay valid as the inside of a
 * character class: a "-" between two characters would become a range. The `+` sets no upper bound;
 * the length keywords do.
 */
export const usernameField = {
  type: 'string',
  ...textLength(username),
  pattern: `^[${USERNAME_CHARACTERS}]+$`,
} as const;
/**
 * For a password being chosen: the length is the one rule, and there is no pattern, so spaces and
 * symbols count like other characters.
 */
export const newPasswordField = { type: 'string', ...textLength(password) } as const;
/** Any password a member may have; the length rule applies when one is chosen. */
export const givenPasswordField = { type: 'string', minLength: 1, maxLength: 200 } as const;
