/*
 * Runs the block and report flows of SafetySheets against fake dialogs, sheets and toasts and a
 * test HTTP backend. A test queues the member's answers first, then starts a flow without awaiting
 * it, answers the request once it appears, and only then awaits the flow. Awaiting earlier would
 * hang, since the flow itself waits for that response. The outcome is read from the toasts shown,
 * the request body and what SafetyService holds.
 */
import { TestBed } from '@angular/core/testing';
import { fakeSheets } from '../../../testing/fake-sheets';
import { aMember } from '../../../testing/member';
import { type TestApp, provideTestApp } from '../../../testing/provide-test-app';
import { REPORT, USER } from '../services/api/endpoints';
import { SafetyService } from '../services/safety/safety.service';
import {
  BLOCKED_TOAST,
  REPORTED_TOAST,
  REPORT_FAILED_TOAST,
  SafetySheets,
  blockQuestion,
} from './safety-sheets';

const juno = aMember({ _id: 'u2', name: 'Juno' });
const target = { type: 'chatmessage', id: 'm1' } as const;

describe('SafetySheets', () => {
  let app: TestApp;
  let sheets: ReturnType<typeof fakeSheets>;
  let flows: SafetySheets;
  beforeEach(() => {
    sheets = fakeSheets();
    app = provideTestApp({ providers: sheets.providers });
    // Injected after the fakes are provided, because the flows take their dialogs and toast ports
    // when they are constructed.
    flows = TestBed.inject(SafetySheets);
  });
  // Fails a test that leaves a request unanswered, which is how the "Cancel" case proves that
  // nothing was sent.
  afterEach(() => app.http.verify());

  it('asks before blocking, and a "Cancel" sends nothing', async () => {
    // Answers count the buttons from 1, and the flow goes on only with 1 ("Block"); 2 is "Cancel".
    app.ports.dialogs.answer = 2;
    await expect(flows.block(juno)).resolves.toBe(false);
    expect(app.ports.dialogs.confirms).toEqual([{ message: blockQuestion('Juno'), title: 'Block' }]);
    expect(app.ports.toast.shown).toEqual([]);
  });

  it('a block refused for too many says so; nothing is held', async () => {
    const blocking = flows.block(juno);
    // The request goes out only after the confirmation resolves, so expectOne throws at first and
    // waitFor tries again until it is there.
    await vi.waitFor(() =>
      app.http.expectOne(`${USER}/u2/block`).flush(null, { status: 429, statusText: 'Too many blocks' }),
    );
    await expect(blocking).resolves.toBe(false);
    expect(TestBed.inject(SafetyService).isBlocked('u2')).toBe(false);
    expect(app.ports.toast.shown).toEqual(['Too many blocks']);
  });

  it('a confirmed block is sent, held, and toasted', async () => {
    const blocking = flows.block(juno);
    await vi.waitFor(() =>
      app.http.expectOne(`${USER}/u2/block`).flush(null, { status: 204, statusText: '' }),
    );
    await expect(blocking).resolves.toBe(true);
    expect(TestBed.inject(SafetyService).isBlocked('u2')).toBe(true);
    expect(app.ports.toast.shown).toEqual([BLOCKED_TOAST]);
  });

  // A note is trimmed before it is sent, and one that ends up empty leaves the key out of the body
  // instead of sending an empty string.
  it.each([
    ['a reason goes alone', ['Harassment'], [], { target, reason: 'harassment' }],
    [
      '"Other" takes a note',
      ['Other'],
      ['  he kept asking for money  '],
      { target, reason: 'other', note: 'he kept asking for money' },
    ],
    ['"Other" with an empty note', ['Other'], [''], { target, reason: 'other' }],
  ])('reports: %s', async (_case, taps, notes, body) => {
    sheets.taps.push(...taps);
    sheets.notes.push(...notes);
    const reporting = flows.report(target);
    await vi.waitFor(() => {
      const request = app.http.expectOne(REPORT);
      expect(request.request.body).toEqual(body);
      request.flush({ _id: 'r1' }, { status: 201, statusText: 'Created' });
    });
    await reporting;
    expect(sheets.sheets[0]).toEqual([
      'Spam',
      'Harassment',
      'Inappropriate picture',
      'Fake profile',
      'Other',
      'Cancel',
    ]);
    expect(app.ports.toast.shown).toEqual([REPORTED_TOAST]);
  });

  it.each([
    ['the reasons are dismissed', [], []],
    ['the note is cancelled', ['Other'], [undefined]],
  ])('sends no report when %s', async (_case, taps, notes) => {
    sheets.taps.push(...taps);
    sheets.notes.push(...notes);
    await flows.report(target);
    app.http.expectNone(REPORT);
  });

  // The flow stays silent on a 404, so that toast has to come from the request pipeline, and
  // exactly one may show. For a 429 the flow repeats the server's status text, and for status 0 it
  // uses its own fallback.
  it.each([
    ['the pipeline told the reason', 404, 'Message not found', ['Message not found']],
    [
      "too many, in the server's words",
      429,
      'Too many reports, try again later',
      ['Too many reports, try again later'],
    ],
    ['no answer in time', 0, '', [REPORT_FAILED_TOAST]],
  ])('a refused report: %s', async (_case, status, statusText, toasts) => {
    sheets.taps.push('Spam');
    const reporting = flows.report(target);
    await vi.waitFor(() => {
      const request = app.http.expectOne(REPORT);
      // An error event instead of a response gives the failure status 0, as a lost or timed-out
      // request does.
      if (status === 0) request.error(new ProgressEvent('timeout'));
      else request.flush(null, { status, statusText });
    });
    await reporting;
    expect(app.ports.toast.shown).toEqual(toasts);
  });
});
