/*
 * Turns the JSON text of the `q` key into typed list queries. Each exported reader parses the text
 * once with parseQ, then picks its known keys through small checkers that fill in defaults or
 * throw a bad request naming the key. Keys that no reader asks for are ignored.
 */
import type { PostFilter, PostListQuery, UserListQuery, UserPostQuery } from '@velorin/protocol';
import { GENDERS } from '@velorin/protocol/profile';
import { badRequest } from '../lib/errors.js';
import { ID_PATTERN } from '../lib/ids.js';
import { COUNTRY_CODES, LANGUAGE_CODES } from '../lib/reference-lists.js';

export const MAX_PAGE = 100;

type Raw = Record<string, unknown>;

/** Parses the `q` convention: one query key holding a JSON object. */
export function parseQ(q: string | undefined): Raw {
  // No query is an empty object, so each key falls back to its default.
  if (q === undefined || q === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(q);
  } catch {
    throw badRequest('q must be a JSON object');
  }
  // typeof gives 'object' for null and arrays too, so both are ruled out by name.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('q must be a JSON object');
  }
  return parsed as Raw;
}

function whole(raw: Raw, key: string, fallback: number, min: number, max: number): number {
  // A null counts as missing. A number sent as text, such as "25", is not converted but refused
  // below.
  const value = raw[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * An empty text stands for no filter, whether the key is missing, null or empty; the match is
 * exact, so "Man" is refused where "man" is allowed.
 */
function choice<T extends string>(raw: Raw, key: string, allowed: readonly T[]): T | '' {
  const value = raw[key] ?? '';
  if (value === '') return '';
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${key} is not a known value`);
  }
  return value as T;
}

/**
 * Both bounds are inclusive: with a default of 25, {"skip":50} gives skip 50 and limit 25, and
 * {"limit":101} is refused.
 */
function paging(raw: Raw, defaultLimit: number) {
  return {
    skip: whole(raw, 'skip', 0, 0, 1_000_000),
    limit: whole(raw, 'limit', defaultLimit, 1, MAX_PAGE),
  };
}

/** The last millisecond of the year 9999: the database's dates go further, but its date texts do not. */
export const LAST_TIMESTAMP = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

function timestamp(raw: Raw): number {
  // Absent: the listing starts now.
  return whole(raw, 'timestamp', Date.now(), 0, LAST_TIMESTAMP);
}

export function userListQuery(q: string | undefined): UserListQuery {
  const raw = parseQ(q);
  return {
    timestamp: timestamp(raw),
    ...paging(raw, 25),
    gender: choice(raw, 'gender', GENDERS),
    country: choice(raw, 'country', COUNTRY_CODES),
    language: choice(raw, 'language', LANGUAGE_CODES),
  };
}

/**
 * The empty filter is left out of the allowed list because choice adds it to its result.
 */
export function postListQuery(q: string | undefined): PostListQuery {
  const raw = parseQ(q);
  return {
    timestamp: timestamp(raw),
    ...paging(raw, 25),
    filter: choice<Exclude<PostFilter, ''>>(raw, 'filter', ['woman', 'man', 'me']),
    country: choice(raw, 'country', COUNTRY_CODES),
  };
}

export function userPostQuery(q: string | undefined): UserPostQuery {
  return paging(parseQ(q), 10);
}

export function postDeleteQuery(q: string | undefined): { _id: string } {
  const raw = parseQ(q);
  const id = raw['_id'];
  // Unlike the list keys, the id has no default, so an empty query is refused. The type is checked
  // first because test would turn other values into text.
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw badRequest('_id must be a post id');
  return { _id: id };
}
