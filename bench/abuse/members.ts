/**
 * Members of the abuse scenarios, made through the running server's own signup as a client would,
 * and the JSON requests they send. Members the server must find already stored are written by
 * `../app/seed.ts` instead.
 */
import type { SignupRequest } from '@velorin/protocol';

export const PASSWORD = 'secret123';
/** A request on loopback that has not answered by then counts as failed. */
const REQUEST_LIMIT_MS = 10_000;

export interface Answer {
  status: number;
  ok: boolean;
  /** The fields of a JSON body; none for an empty body or one that is not JSON. */
  body: Record<string, unknown>;
  headers: Headers;
}

/** One request, with the member's token and a JSON body when given. */
export async function request(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  limitMs = REQUEST_LIMIT_MS,
): Promise<Answer> {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(limitMs),
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // A body that is not JSON counts as one without fields.
  }
  return { status: response.status, ok: response.ok, body: parsed, headers: response.headers };
}

export interface SignedUp {
  id: string;
  username: string;
  token: string;
}

let counter = 0;

/** Signs a new member up; `prefix` names the scenario in the username, `profile` changes the defaults. */
export async function signup(
  base: string,
  prefix: string,
  profile: Partial<SignupRequest> = {},
): Promise<SignedUp> {
  counter += 1;
  const input: SignupRequest = {
    username: `${prefix}${counter}${Date.now().toString(36)}`,
    password: PASSWORD,
    name: `Member ${counter}`,
    gender: 'woman',
    age: 30,
    height: 165,
    weight: 55,
    country: 'kr',
    language: 'en',
    ...profile,
  };
  const answer = await request(base, 'POST', '/api/v1/user/signup', undefined, input);
  if (answer.status !== 201) throw new Error(`signup answered ${answer.status}`);
  return { id: String(answer.body['_id']), username: input.username, token: String(answer.body['token']) };
}

/** A new sign-in of the member: its token. */
export async function login(base: string, username: string, password = PASSWORD): Promise<string> {
  const answer = await request(base, 'POST', '/api/v1/user/login', undefined, { username, password });
  if (answer.status !== 200) throw new Error(`login of ${username} answered ${answer.status}`);
  return String(answer.body['token']);
}
