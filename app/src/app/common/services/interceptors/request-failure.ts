import { HttpErrorResponse, type HttpRequest } from '@angular/common/http';

/** The request a failure belongs to, as far as callers care. */
export interface FailedRequest {
  method: string;
  url: string;
}

/**
 * The server answered outside 200-299, or nothing arrived. `status` is 0 when no answer came
 * (time-out, network error); `statusText` is then empty.
 */
export class FailedResponse {
  readonly kind = 'response' as const;
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly data: unknown,
    readonly request: FailedRequest,
  ) {}
}

export const NO_INTERNET_CONNECTION = 'No internet connection';
/** Status text of a failure whose answer came with a success status but could not be used. */
export const UNEXPECTED_ANSWER = 'Unexpected answer from the server';

/** The connectivity stage refused to send the request; there is no status. */
export class OfflineRefusal {
  readonly kind = 'offline' as const;
  readonly message = NO_INTERNET_CONNECTION;
  toString(): string {
    return this.message;
  }
}

/** What a failed request gives its caller. */
export type RequestFailure = FailedResponse | OfflineRefusal;

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof FailedResponse || value instanceof OfflineRefusal;
}

/** The HTTP status of a failure, or undefined for the offline refusal. */
export function failureStatus(failure: unknown): number | undefined {
  return failure instanceof FailedResponse ? failure.status : undefined;
}

/**
 * Reason texts of the error statuses members may be told about. Over HTTP/2 a status line has no
 * reason text, and the client then reports "OK" (or "Unknown Error") for it, which would tell the
 * member a failure went well.
 */
const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};
const CLIENT_STAND_INS = new Set(['', 'OK', 'Unknown Error']);

/**
 * Without a reason text, a refusal's body may still carry the server's reason as `error` (our
 * server's does): more use to the member than the status's name ("Forbidden" says nothing about
 * a block). Only for refusals: a server error's body is not for members.
 */
function reasonOf(status: number, statusText: string, body: unknown): string {
  if (!CLIENT_STAND_INS.has(statusText)) return statusText;
  const told = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (status >= 400 && status < 500 && typeof told === 'string' && told.trim() !== '') return told.trim();
  return REASONS[status] ?? '';
}

/**
 * Brings whatever the HTTP client raised into the one failure shape callers test. A body the
 * client could not parse arrives as an error with the answer's own status (often 200); it stays a
 * failure, since the caller got nothing it can read.
 */
export function toRequestFailure(error: unknown, request: HttpRequest<unknown>): RequestFailure {
  if (isRequestFailure(error)) return error;
  const req: FailedRequest = { method: request.method, url: request.urlWithParams };
  if (error instanceof HttpErrorResponse) {
    // No answer at all shows as status 0; its status text is the client's own and means nothing.
    // A success status here means the body could not be parsed; "OK" would read as success.
    const statusText =
      error.status <= 0
        ? ''
        : error.status >= 200 && error.status < 300
          ? UNEXPECTED_ANSWER
          : reasonOf(error.status, error.statusText, error.error);
    return new FailedResponse(error.status, statusText, error.error, req);
  }
  return new FailedResponse(0, '', error, req);
}
