import { badRequest } from './errors.js';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST = `(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])`;
// RFC 3986 path and query characters without the quote, which no picture name needs and which
// breaks out of a quoted attribute; anything else must come percent-encoded.
const PATH_CHAR = '(?:[A-Za-z0-9\\-._~!$&()*+,;=:@/]|%[0-9A-Fa-f]{2})';
const QUERY_CHAR = '(?:[A-Za-z0-9\\-._~!$&()*+,;=:@/?]|%[0-9A-Fa-f]{2})';
const PORT = '(?:[0-9]{1,4}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])';

/**
 * A well-formed http(s) address: a host (no user part), an optional port, a path and a query of
 * URL characters only; no quotes, angle brackets, back slashes, spaces or fragment.
 */
export const PICTURE_ADDRESS = `^https?://${HOST}(?::${PORT})?(?:/${PATH_CHAR}*)?(?:\\?${QUERY_CHAR}*)?$`;
const pattern = new RegExp(PICTURE_ADDRESS);

export const isPictureAddress = (text: string): boolean => text.length <= 2048 && pattern.test(text);

/**
 * With picture bases configured, a picture field must name a picture under one of them; the empty
 * text (no picture) always passes.
 */
export function checkPictureBase(field: string, address: string | undefined, bases: readonly string[]) {
  if (!address || bases.length === 0) return;
  if (!bases.some((base) => address.startsWith(base))) {
    throw badRequest(`${field} must be a picture address of this service`);
  }
}
