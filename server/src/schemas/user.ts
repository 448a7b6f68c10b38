/*
 * Request shapes for accounts and members, built from the shared field rules so that signup and
 * profile updates judge a profile field alike.
 */
import { Type } from '@sinclair/typebox';
import {
  givenPasswordField,
  idSchema,
  newPasswordField,
  profileFields,
  profileRecord,
  usernameField,
} from './fields.js';

export const signupBody = Type.Object({
  username: usernameField,
  password: newPasswordField,
  ...profileRecord,
});

/**
 * The username is only bounded in length, not held to the signup pattern.
 */
export const loginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: givenPasswordField,
});

/** The app sends the whole record back; only the profile fields are taken from it. */
export const meUpdateBody = Type.Partial(Type.Object(profileFields));

/**
 * The current password takes the looser rule, so one outside today's length range can still be
 * replaced.
 */
export const changePasswordBody = Type.Object({
  passwordCurrent: givenPasswordField,
  password: newPasswordField,
  passwordConfirm: newPasswordField,
});

export const deleteAccountBody = Type.Object({ password: givenPasswordField });

export const usernameExistsBody = Type.Object({ username: Type.String({ maxLength: 200 }) });

export const userIdParams = Type.Object({ id: idSchema });

export const userPostParams = Type.Object({ userId: idSchema });

/**
 * Bounds only the raw text; its JSON is parsed and checked by the readers in query.ts.
 */
export const qQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 2000 })) });

export const presenceBody = Type.Object({ showOnline: Type.Boolean() }, { additionalProperties: false });
