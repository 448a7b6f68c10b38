import { ENV } from '../../../core/env';

const API = '/api/v1';

/**
 * Every server address the app calls, by the names the rest of the app uses. Account requests go
 * to the TLS base; everything else to the general base. Identifiers and queries are appended by the
 * callers (see `withQ`).
 */
export const SIGNUP = `${ENV.apiEndpointSsl}${API}/user/signup`;
export const LOGIN = `${ENV.apiEndpointSsl}${API}/user/login`;
export const ME = `${ENV.apiEndpointSsl}${API}/user/me`;
/** Ends the sign-in of the token it carries on the server (a server without it answers 404). */
export const LOGOUT = `${ENV.apiEndpointSsl}${API}/user/logout`;
export const CHANGE_PASSWORD = `${ENV.apiEndpointSsl}${API}/user/me/changepassword`;
export const DELETE_ACCOUNT = `${ENV.apiEndpointSsl}${API}/user/me/deleteaccount`;
export const USERNAME_EXISTS = `${ENV.apiEndpoint}${API}/user/usernameexists`;
/** Member list (with `q`) and, followed by "/" and an id, one member. */
export const USER = `${ENV.apiEndpoint}${API}/user`;
/** A member's posts: replace ":userId". */
export const USER_POST = `${ENV.apiEndpoint}${API}/user/:userId/post`;
/** Post list and create; followed by "/" and an id, one post; with `q` `_id`, delete. */
export const POST = `${ENV.apiEndpoint}${API}/post`;
export const POST_ME = `${ENV.apiEndpoint}${API}/post/me`;
/** Send (POST) and, with "?chatroomId=", delete one room (DELETE). */
export const CHAT = `${ENV.apiEndpoint}${API}/chat`;
export const CHAT_SEEN = `${ENV.apiEndpoint}${API}/chat/seen`;
export const CHAT_FETCH = `${ENV.apiEndpoint}${API}/chat/fetch`;
export const CHAT_DELETEALL = `${ENV.apiEndpoint}${API}/chat/deleteall`;
export const CHAT_SEENALL = `${ENV.apiEndpoint}${API}/chat/seenall`;
/** Block (POST) or unblock (DELETE) a member: replace ":userId". */
export const USER_BLOCK = `${ENV.apiEndpoint}${API}/user/:userId/block`;
/** The members the signed-in member blocked (a server without blocks answers 404). */
export const MY_BLOCKS = `${ENV.apiEndpoint}${API}/user/me/blocks`;
export const MY_PRESENCE = `${ENV.apiEndpoint}${API}/user/me/presence`;
export const REPORT = `${ENV.apiEndpoint}${API}/report`;
export const IP = `${ENV.apiEndpoint}${API}/ip`;
export const AWS_S3POLICY = `${ENV.apiEndpoint}${API}/image/s3Policy`;

/**
 * Appends the `q` query: the parameters as compact JSON in the key order given, percent-encoded as
 * a URI component.
 */
export function withQ(address: string, params: object): string {
  return `${address}?q=${encodeURIComponent(JSON.stringify(params))}`;
}
