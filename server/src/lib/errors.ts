/** A refusal with the status and the reason phrase that the app shows to the member. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (reason: string) => new HttpError(400, reason);
export const unauthorized = (reason = 'Unauthorized') => new HttpError(401, reason);
export const forbidden = (reason: string) => new HttpError(403, reason);
export const notFound = (reason: string) => new HttpError(404, reason);
export const wrongPassword = (reason = 'Password does not match') => new HttpError(422, reason);

/**
 * The reason phrase travels in the status line, where Node refuses line breaks and characters
 * outside Latin-1; anything else is dropped rather than letting the answer fail.
 */
export function toReasonPhrase(text: string): string {
  const clean = text.replace(/[^\x20-\x7e]/g, '').trim();
  return clean.slice(0, 200) || 'Bad Request';
}
