/*
 * Checks how toRequestFailure turns what the HTTP client raised into a failure callers can test,
 * and which status failureStatus reads back. The tables pair a status, reason text and body with
 * the text expected; the single cases cover input that skips that path, a ready-made failure and
 * an unknown error.
 */
import { HttpErrorResponse, HttpRequest } from '@angular/common/http';
import { FailedResponse, OfflineRefusal, failureStatus, toRequestFailure } from './request-failure';

const request = new HttpRequest('GET', 'https://api.example.test/api/v1/user?q=1');

describe('toRequestFailure', () => {
  it.each([
    ['an error status keeps status and text', { status: 404, statusText: 'Not Found' }, 404, 'Not Found'],
    ['no answer has status 0 and no text', { status: 0, statusText: 'Unknown Error' }, 0, ''],
    [
      'an unreadable success body is a failure that does not read "OK"',
      { status: 200, statusText: 'OK' },
      200,
      'Unexpected answer from the server',
    ],
    // Over HTTP/2 no reason text arrives; the client then fills in "OK" (or "Unknown Error").
    [
      'an error answer without reason text reads its own reason, not "OK"',
      { status: 404, statusText: 'OK' },
      404,
      'Not Found',
    ],
    ['a 500 without reason text', { status: 500, statusText: 'Unknown Error' }, 500, 'Internal Server Error'],
    ['a 401 without reason text', { status: 401, statusText: 'OK' }, 401, 'Unauthorized'],
    ['an unlisted status without reason text reads nothing', { status: 418, statusText: 'OK' }, 418, ''],
  ])('%s', (_label, init, status, statusText) => {
    // The body is plain text, so it has no `error` field to give a reason: 404 with "OK" falls
    // through to the reason table, while 418 has no entry there and ends up empty.
    const failure = toRequestFailure(new HttpErrorResponse({ ...init, error: 'body' }), request);
    expect(failure).toBeInstanceOf(FailedResponse);
    expect(failure).toMatchObject({
      status,
      statusText,
      data: 'body',
      request: { method: 'GET', url: request.urlWithParams },
    });
  });

  it.each([
    [
      'a refusal reads the reason its body gives',
      403,
      { error: 'This member does not take your messages' },
      'This member does not take your messages',
    ],
    [
      'a server error keeps its own name',
      500,
      { error: 'pool exhausted at db.ts:12' },
      'Internal Server Error',
    ],
    ['a body without a text reason changes nothing', 404, { error: 7 }, 'Not Found'],
  ])('without reason text, %s', (_label, status, error, statusText) => {
    // "OK" counts as no reason text, which is what lets the body be consulted at all. Only 400 to
    // 499 may use it, so 500 falls back to the table.
    const failure = toRequestFailure(new HttpErrorResponse({ status, statusText: 'OK', error }), request);
    expect(failure).toMatchObject({ status, statusText });
  });

  it('passes a failure that already has the shape through untouched', () => {
    const refusal = new OfflineRefusal();
    // Identity matters: wrapped anew, the refusal would become a FailedResponse with status 0 and
    // lose its `offline` kind.
    expect(toRequestFailure(refusal, request)).toBe(refusal);
  });

  it('an unknown error becomes a failure without status', () => {
    expect(toRequestFailure(new Error('boom'), request)).toMatchObject({ status: 0, statusText: '' });
  });
});

describe('failureStatus', () => {
  // Undefined differs from 0, which a FailedResponse carries when no answer came.
  it.each([
    ['a failed response', new FailedResponse(422, 'Unprocessable', null, { method: 'POST', url: '/x' }), 422],
    ['the offline refusal', new OfflineRefusal(), undefined],
    ['anything else', 'No internet connection', undefined],
  ])('of %s', (_label, failure, status) => {
    expect(failureStatus(failure)).toBe(status);
  });
});
