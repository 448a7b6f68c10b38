import { COUNTRY_CODES, LANGUAGE_CODES } from '../lib/reference-lists.js';

/** What the member is told when a field breaks its rule; the app shows it as the status text. */
export const FIELD_REASONS: Record<string, string> = {
  username: 'username must be 2 to 30 characters: a-z, 0-9, "-", "." or "@"',
  password: 'password must be 6 to 30 characters',
  passwordCurrent: 'current password is required',
  passwordConfirm: 'password confirmation must be 6 to 30 characters',
  name: 'name must be 2 to 30 characters',
  gender: 'gender must be "woman" or "man"',
  age: 'age must be a whole number from 18 to 80',
  height: 'height must be a whole number from 130 to 200',
  weight: 'weight must be a whole number from 40 to 100',
  country: 'country must be a code from the country list',
  language: 'language must be a code from the language list',
  email: 'email must be an e-mail address',
  tel: 'tel must be 3 to 30 digits',
  intro: 'intro must be at most 1000 characters',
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

export const idSchema = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
export const pictureAddress = { type: 'string', maxLength: 2048, pattern: '^(https?://\\S+)?$' } as const;

export const profileFields = {
  name: { type: 'string', minLength: 2, maxLength: 30 },
  gender: { type: 'string', enum: ['woman', 'man'] },
  age: { type: 'integer', minimum: 18, maximum: 80 },
  height: { type: 'integer', minimum: 130, maximum: 200 },
  weight: { type: 'integer', minimum: 40, maximum: 100 },
  country: { type: 'string', enum: [...COUNTRY_CODES] },
  language: { type: 'string', enum: [...LANGUAGE_CODES] },
  email: { type: 'string', maxLength: 254, pattern: '^([^\\s@]+@[^\\s@]+\\.[^\\s@]+)?$' },
  tel: { type: 'string', pattern: '^([0-9]{3,30})?$' },
  intro: { type: 'string', maxLength: 1000 },
  avatar: pictureAddress,
} as const;

export const usernameField = {
  type: 'string',
  minLength: 2,
  maxLength: 30,
  pattern: '^[a-z0-9.@-]+$',
} as const;
export const newPasswordField = { type: 'string', minLength: 6, maxLength: 30 } as const;
/** Any password a member may have; the length rule applies when one is chosen. */
export const givenPasswordField = { type: 'string', minLength: 1, maxLength: 200 } as const;
