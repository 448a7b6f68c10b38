// The member's profile fields: one list that the records' types, the server's schemas, its
// database columns and its tests are made from. Plain JavaScript with a declaration beside it, as
// limits.js is; the type check holds the two together.

/** The genders a member can be, in the order the app offers them. */
export const GENDERS = Object.freeze(
  /** @satisfies {typeof import('./profile.js').GENDERS} */ (/** @type {const} */ (['woman', 'man'])),
);

/**
 * In the order records carry them. `kind` says what a value is (a text's or a number's range is
 * its entry in LIMITS), `required` that signing up needs it, `contact` that only signed-in members
 * are shown it.
 */
export const PROFILE_FIELDS = Object.freeze(
  /** @satisfies {typeof import('./profile.js').PROFILE_FIELDS} */ (
    /** @type {const} */ ([
      { field: 'name', kind: 'text', required: true, contact: false },
      { field: 'gender', kind: 'gender', required: true, contact: false },
      { field: 'age', kind: 'whole', required: true, contact: false },
      { field: 'height', kind: 'whole', required: true, contact: false },
      { field: 'weight', kind: 'whole', required: true, contact: false },
      { field: 'country', kind: 'country', required: true, contact: false },
      { field: 'language', kind: 'language', required: true, contact: false },
      { field: 'email', kind: 'email', required: false, contact: true },
      { field: 'tel', kind: 'tel', required: false, contact: true },
      { field: 'intro', kind: 'text', required: false, contact: false },
      { field: 'avatar', kind: 'picture', required: false, contact: false },
    ])
  ),
);
