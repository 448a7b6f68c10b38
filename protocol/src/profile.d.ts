/** What a profile value is; a text's or a whole number's range is its field's entry in LIMITS. */
export interface ProfileKinds {
  text: string;
  gender: Gender;
  whole: number;
  /** A code from the country list. */
  country: string;
  /** A code from the language list. */
  language: string;
  /** Empty or an e-mail address. */
  email: string;
  /** Empty or digits. */
  tel: string;
  /** Empty or a picture address. */
  picture: string;
}

export type ProfileKind = keyof ProfileKinds;

export interface ProfileFieldEntry {
  readonly field: string;
  readonly kind: ProfileKind;
  readonly required: boolean;
  readonly contact: boolean;
}

export declare const GENDERS: readonly ['woman', 'man'];
export type Gender = (typeof GENDERS)[number];

export declare const PROFILE_FIELDS: readonly [
  { readonly field: 'name'; readonly kind: 'text'; readonly required: true; readonly contact: false },
  { readonly field: 'gender'; readonly kind: 'gender'; readonly required: true; readonly contact: false },
  { readonly field: 'age'; readonly kind: 'whole'; readonly required: true; readonly contact: false },
  { readonly field: 'height'; readonly kind: 'whole'; readonly required: true; readonly contact: false },
  { readonly field: 'weight'; readonly kind: 'whole'; readonly required: true; readonly contact: false },
  { readonly field: 'country'; readonly kind: 'country'; readonly required: true; readonly contact: false },
  { readonly field: 'language'; readonly kind: 'language'; readonly required: true; readonly contact: false },
  { readonly field: 'email'; readonly kind: 'email'; readonly required: false; readonly contact: true },
  { readonly field: 'tel'; readonly kind: 'tel'; readonly required: false; readonly contact: true },
  { readonly field: 'intro'; readonly kind: 'text'; readonly required: false; readonly contact: false },
  { readonly field: 'avatar'; readonly kind: 'picture'; readonly required: false; readonly contact: false },
];

type Entry = (typeof PROFILE_FIELDS)[number];

export type ProfileField = Entry['field'];
/** The kind of one field. */
export type ProfileKindOf<F extends ProfileField> = Extract<Entry, { field: F }>['kind'];
/** The fields of one kind, or of several. */
export type ProfileFieldOf<K extends ProfileKind> = Extract<Entry, { kind: K }>['field'];
export type RequiredProfileField = Extract<Entry, { required: true }>['field'];
export type OptionalProfileField = Exclude<ProfileField, RequiredProfileField>;
/** Shown only to signed-in members. */
export type ContactField = Extract<Entry, { contact: true }>['field'];

/** Every profile field with its value, as the server stores them. */
export type Profile = { [E in Entry as E['field']]: ProfileKinds[E['kind']] };
