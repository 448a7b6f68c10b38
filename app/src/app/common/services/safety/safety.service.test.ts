/*
 * Drives SafetyService against a test HTTP backend and checks what ends up in its signals, on the
 * bus and among the toasts. Signing in through MeService triggers the service's effect, which
 * requests the block list; a test answers that request by hand, then waits a turn or awaits the
 * returned promise before it asserts. Requests that no test expected fail the check after each
 * test.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { aMember } from '../../../../testing/member';
import { type TestApp, provideTestApp } from '../../../../testing/provide-test-app';
import { MY_BLOCKS, REPORT, USER } from '../api/endpoints';
import { MeService } from '../authentication/me.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { SafetyService } from './safety.service';

const me = aMember({ _id: 'me', token: 'header.payload.signature' });
const juno = aMember({ _id: 'u2', name: 'Juno' });
const kai = aMember({ _id: 'u3', name: 'Kai' });

/** Signs `member` in and lets the service's reaction to it run. */
async function signIn(member = me): Promise<void> {
  TestBed.inject(MeService).setMe(member);
  // The service reacts in an effect, which does not run inside setMe itself; without this wait
  // expectOne would find no request yet.
  await TestBed.inject(ApplicationRef).whenStable();
}

describe('SafetyService', () => {
  let app: TestApp;
  let safety: SafetyService;
  beforeEach(() => {
    app = provideTestApp();
    // Creates the service, and with it the effect that watches the member, before any test signs
    // in.
    safety = TestBed.inject(SafetyService);
  });
  afterEach(() => app.http.verify());

  it('reads the blocks at sign-in, quietly, and knows who is blocked', async () => {
    await signIn();
    const request = app.http.expectOne(MY_BLOCKS);
    request.flush([kai, juno]);
    // flush settles the request at once, but load() resumes after its await in a microtask;
    // without this turn the list would still be empty.
    await Promise.resolve();
    expect(safety.blocks().map((u) => u._id)).toEqual(['u3', 'u2']);
    expect([safety.isBlocked('u2'), safety.isBlocked('me')]).toEqual([true, false]);
    expect(app.ports.toast.shown).toEqual([]);
  });

  // A 404 sets `available` to false; a 500 is only logged, so `available` keeps the true it was
  // given at sign-in.
  it.each([
    ['a 404 (a server without blocks) offers nothing', 404, false],
    ['any other failure keeps offering them', 500, true],
  ])('%s, and tells the member nothing', async (_case, status, available) => {
    await signIn();
    app.http.expectOne(MY_BLOCKS).flush(null, { status, statusText: 'x' });
    await Promise.resolve();
    expect(safety.available()).toBe(available);
    expect(safety.blocks()).toEqual([]);
    expect(app.ports.toast.shown).toEqual([]);
  });

  it('a list that answers after another member signed in is not taken as theirs', async () => {
    await signIn();
    const first = app.http.expectOne(MY_BLOCKS);
    // Moves the owner from 'me' to 'other' and starts a second load while the first is still open.
    await signIn(aMember({ _id: 'other', token: 'header.payload.signature' }));
    app.http.expectOne(MY_BLOCKS).flush([kai]);
    // This load captured 'me' and now finds 'other' as owner, so it returns before writing.
    // Without that comparison the late answer would replace ['u3'] with ['u2'].
    first.flush([juno]);
    await Promise.resolve();
    expect(safety.blocks().map((u) => u._id)).toEqual(['u3']);
  });

  it('block puts the member first and tells held lists; unblock takes them off', async () => {
    await signIn();
    app.http.expectOne(MY_BLOCKS).flush([kai]);
    const told: string[] = [];
    TestBed.inject(NotificationBus).on('safety:blocked', (id) => told.push(id));

    // Not awaited yet: the promise can settle only once the POST below has been flushed.
    const blocking = safety.block(juno);
    const post = app.http.expectOne(`${USER}/u2/block`);
    expect(post.request.method).toBe('POST');
    post.flush(null, { status: 204, statusText: 'No Content' });
    await blocking;
    // The held [kai] became [juno, kai], because a new block is put in front.
    expect(safety.blocks().map((u) => u._id)).toEqual(['u2', 'u3']);
    expect(told).toEqual(['u2']);

    const unblocking = safety.unblock('u3');
    const del = app.http.expectOne(`${USER}/u3/block`);
    expect(del.request.method).toBe('DELETE');
    del.flush(null, { status: 204, statusText: 'No Content' });
    await unblocking;
    expect(safety.blocks().map((u) => u._id)).toEqual(['u2']);
  });

  it('a refused block changes nothing held', async () => {
    await signIn();
    app.http.expectOne(MY_BLOCKS).flush([]);
    const blocking = safety.block(juno);
    app.http.expectOne(`${USER}/u2/block`).flush(null, { status: 404, statusText: 'Member not found' });
    // The rejection leaves block() at its await, before the list update and the bus event.
    await expect(blocking).rejects.toMatchObject({ status: 404 });
    expect(safety.isBlocked('u2')).toBe(false);
  });

  it('a report goes out as given', async () => {
    // Needs no sign-in, since report() does not look at the list's owner.
    const sending = safety.report({ target: { type: 'post', id: 'p1' }, reason: 'spam' });
    const request = app.http.expectOne(REPORT);
    expect(request.request.body).toEqual({ target: { type: 'post', id: 'p1' }, reason: 'spam' });
    request.flush({ _id: 'r1' }, { status: 201, statusText: 'Created' });
    await expect(sending).resolves.toMatchObject({ _id: 'r1' });
  });
});
