/**
 * Types the values of limits.js for TypeScript callers; a key added there stays unknown to them
 * until declared here.
 */
export interface Range {
  readonly min: number;
  readonly max: number;
}

export declare const LIMITS: {
  readonly age: Range;
  readonly height: Range;
  readonly weight: Range;
  readonly username: Range;
  readonly password: Range;
  readonly name: Range;
  readonly tel: Range;
  readonly intro: Range;
  readonly chatText: Range;
  readonly postContent: Range;
};

/**
 * Must be put inside square brackets, whereas ID_PATTERN is already a whole, anchored pattern.
 */
export declare const USERNAME_CHARACTERS: string;
export declare const ID_PATTERN: string;
