// Types only: both sides import these with `import type`, so nothing here exists at run time.
export type * from './records.js';
export type * from './events.js';
export type * from './profile.js';
export type * from './moderation.js';
export type * from './safety.js';
export type * from './presence.js';
