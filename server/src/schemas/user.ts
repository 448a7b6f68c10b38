/*
 * JSON schemas for the bodies, route parameters and `q` text of the member routes. Passwords come
 * in two kinds: a newly chosen one goes through newPasswordField, one given to prove who is asking
 * through givenPasswordField.
 */
import { givenPasswordField, idSchema, newPasswordField, profileFields, usernameField } from './fields.js';

export const signupBody = {
  type: 'object',
  required: ['username', 'password', 'name', 'gender', 'age', 'height', 'weight', 'country', 'language'],
  properties: { username: usernameField, password: newPasswordField, ...profileFields },
} as const;

/**
 * The username is held to a length only, not to the sign-up rule in usernameField.
 */
export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: { type: 'string', maxLength: 200 }, password: givenPasswordField },
} as const;

/** The app sends the whole record back; only the profile fields are taken from it. */
export const meUpdateBody = {
  type: 'object',
  properties: profileFields,
} as const;

/**
 * Each field is checked by itself; the schema does not compare the two new passwords.
 */
export const changePasswordBody = {
  type: 'object',
  required: ['passwordCurrent', 'password', 'passwordConfirm'],
  properties: {
    passwordCurrent: givenPasswordField,
    password: newPasswordField,
    passwordConfirm: newPasswordField,
  },
} as const;

export const deleteAccountBody = {
  type: 'object',
  required: ['password'],
  properties: { password: givenPasswordField },
} as const;

export const usernameExistsBody = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', maxLength: 200 } },
} as const;

export const userIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;

export const userPostParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: idSchema },
} as const;

/**
 * An absent `q` passes, and parseQ reads undefined as an empty object.
 */
export const qQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 2000 } },
} as const;
