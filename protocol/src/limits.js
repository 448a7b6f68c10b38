// Values that app and server must agree on. Plain JavaScript with a declaration beside it, so the
// server's compiled output, the app's bundler and the test runners all load it without a build step.

/** Inclusive ranges of the profile numbers and the text lengths. */
export const LIMITS = Object.freeze({
  age: Object.freeze({ min: 18, max: 80 }),
  height: Object.freeze({ min: 130, max: 200 }),
  weight: Object.freeze({ min: 40, max: 100 }),
  username: Object.freeze({ min: 2, max: 30 }),
  password: Object.freeze({ min: 6, max: 30 }),
  name: Object.freeze({ min: 2, max: 30 }),
  tel: Object.freeze({ min: 3, max: 30 }),
  intro: Object.freeze({ min: 0, max: 1000 }),
  chatText: Object.freeze({ min: 1, max: 1500 }),
  postContent: Object.freeze({ min: 0, max: 5000 }),
});

/** The characters a login name may hold, as a character class body (the same in both engines). */
export const USERNAME_CHARACTERS = 'a-z0-9.@\\-';

/** A record id as the server issues it: 24 lower-case hexadecimal digits. */
export const ID_PATTERN = '^[0-9a-f]{24}$';
