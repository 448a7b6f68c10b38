import {
  Type,
  type TInteger,
  type TOptional,
  type TSchema,
  type TString,
  type TUnsafe,
} from '@sinclair/typebox';
import type {
  Gender,
  OptionalProfileField,
  ProfileField,
  ProfileFieldOf,
  ProfileKind,
  ProfileKindOf,
  RequiredProfileField,
} from '@velorin/protocol';
import { ID_PATTERN, LIMITS, USERNAME_CHARACTERS, type Range } from '@velorin/protocol/limits';
import { GENDERS, PROFILE_FIELDS } from '@velorin/protocol/profile';
import { PICTURE_ADDRESS } from '../lib/picture-address.js';
import { COUNTRY_CODES, LANGUAGE_CODES } from '../lib/reference-lists.js';

const { username, password } = LIMITS;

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

export const idSchema = Type.String({ pattern: ID_PATTERN });
/** Empty (no picture), or a well-formed picture address. */
export const pictureAddress = Type.String({ maxLength: 2048, pattern: `^$|${PICTURE_ADDRESS}` });

interface KindSchemas {
  text: TString;
  gender: TUnsafe<Gender>;
  whole: TInteger;
  country: TString;
  language: TString;
  email: TString;
  tel: TString;
  picture: TString;
}

/**
 * Each kind's rule and what a member is told who breaks it. The ranges of texts, numbers and phone
 * numbers are their fields' entries in LIMITS (a field without one does not type-check).
 */
const KINDS: {
  [K in ProfileKind]: {
    schema(field: ProfileFieldOf<K>): KindSchemas[K];
    reason(field: ProfileFieldOf<K>): string;
  };
} = {
  text: {
    schema: (field) => Type.String(textLength(LIMITS[field])),
    reason: (field) =>
      LIMITS[field].min === 0 ? `at most ${LIMITS[field].max} characters` : characters(LIMITS[field]),
  },
  gender: {
    schema: () => Type.Unsafe<Gender>({ type: 'string', enum: [...GENDERS] }),
    reason: () => GENDERS.map((gender) => `"${gender}"`).join(' or '),
  },
  whole: {
    schema: (field) => Type.Integer(numberRange(LIMITS[field])),
    reason: (field) => wholeNumber(LIMITS[field]),
  },
  country: {
    schema: () => Type.String({ enum: [...COUNTRY_CODES] }),
    reason: () => 'a code from the country list',
  },
  language: {
    schema: () => Type.String({ enum: [...LANGUAGE_CODES] }),
    reason: () => 'a code from the language list',
  },
  email: {
    schema: () => Type.String({ maxLength: 254, pattern: '^([^\\s@]+@[^\\s@]+\\.[^\\s@]+)?$' }),
    reason: () => 'an e-mail address',
  },
  // Optional: empty, or the digits within their range.
  tel: {
    schema: (field) => Type.String({ pattern: `^([0-9]{${LIMITS[field].min},${LIMITS[field].max}})?$` }),
    reason: (field) => `${LIMITS[field].min} to ${LIMITS[field].max} digits`,
  },
  picture: { schema: () => pictureAddress, reason: () => 'a picture address' },
};

// TypeScript cannot follow a field's kind through the table above: the look-ups take any field.
const kindOf = (kind: ProfileKind) =>
  KINDS[kind] as { schema(field: ProfileField): TSchema; reason(field: ProfileField): string };

export type ProfileSchemas = { [F in ProfileField]: KindSchemas[ProfileKindOf<F>] };

/** Each profile field's schema, in the records' order. */
export const profileFields = Object.fromEntries(
  PROFILE_FIELDS.map(({ field, kind }) => [field, kindOf(kind).schema(field)]),
) as ProfileSchemas;

/** The profile fields as a record or a signup holds them: the required ones required. */
export const profileRecord = Object.fromEntries(
  PROFILE_FIELDS.map(({ field, required }) => [
    field,
    required ? profileFields[field] : Type.Optional(profileFields[field]),
  ]),
) as { [F in RequiredProfileField]: ProfileSchemas[F] } & {
  [F in OptionalProfileField]: TOptional<ProfileSchemas[F]>;
};

/** What the member is told when a field breaks its rule; the app shows it as the status text. */
export const FIELD_REASONS: Record<string, string> = {
  // The characters in words: USERNAME_CHARACTERS is a pattern's character class, not prose.
  username: `username must be ${characters(username)}: a-z, 0-9, "-", "." or "@"`,
  password: `password must be ${characters(password)}`,
  passwordCurrent: 'current password is required',
  passwordConfirm: `password confirmation must be ${characters(password)}`,
  ...Object.fromEntries(
    PROFILE_FIELDS.map(({ field, kind }) => [field, `${field} must be ${kindOf(kind).reason(field)}`]),
  ),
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

export const usernameField = Type.String({
  ...textLength(username),
  pattern: `^[${USERNAME_CHARACTERS}]+$`,
});
export const newPasswordField = Type.String(textLength(password));
/** Any password a member may have; the length rule applies when one is chosen. */
export const givenPasswordField = Type.String({ minLength: 1, maxLength: 200 });
