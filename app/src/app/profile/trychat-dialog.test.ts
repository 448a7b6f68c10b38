/*
 * Exercises the first-message dialog through the real service and component, with requests
 * answered by hand. `setup` lets the service build the dialog into the document and returns
 * helpers that type, send and read the message as a member would meet them. Each test opens the
 * dialog, acts, answers or rules out requests, then checks the service's state and the promise of
 * the opening; a rejection is swallowed where the test does not look at it.
 */
import { ApplicationRef, getDebugNode } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { NgForm } from '@angular/forms';
import type { ChatSendRequest } from '@velorin/protocol';
import { CHAT, ME } from '../common/services/api/endpoints';
import { MeService } from '../common/services/authentication/me.service';
import { RootState } from '../core/root-state';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { ProfileService } from './profile.service';
import type { TrychatDialogComponent } from './trychat-dialog.component';

const me = aMember({ _id: 'me', name: 'Me', token: 'header.payload.signature' });
const juno = aMember({ _id: 'u2', name: 'Juno' });

async function setup() {
  const app = provideTestApp();
  app.ports.device.firePlatformReady();
  TestBed.inject(MeService).setMe(me);
  // Injecting the service builds the dialog and appends its host to the document, so the query
  // right after it finds the element.
  const service = TestBed.inject(ProfileService);
  const host = document.querySelector('app-trychat-dialog') as HTMLElement;
  // The service keeps no reference to the component, so the instance is taken from the host's
  // debug node.
  const dialog = getDebugNode(host)?.componentInstance as TrychatDialogComponent;
  // The pause between the two waits lets short timers run, and the second wait covers the
  // rendering they cause.
  const settle = async () => {
    await TestBed.inject(ApplicationRef).whenStable();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await TestBed.inject(ApplicationRef).whenStable();
  };
  const form = () => TestBed.inject(RootState).global.trychatForm as NgForm;
  // Presenting moves the sheet out of its host to the page's root.
  const sheet = () => document.querySelector('ion-modal.trychat') as HTMLElement;
  const field = () => sheet().querySelector('ion-textarea textarea') as HTMLTextAreaElement;
  /** Types into the field as the member would. */
  const type = async (text: string) => {
    // Assigning a value fires no event, so the `input` event is sent by hand; it bubbles to reach
    // listeners on elements around the inner textarea.
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  };
  /** "Send", as the form submits it, once what was typed has reached the form. */
  const send = () => dialog.sendMessage(form().valid === true);
  const message = () => sheet().querySelector('[data-for=content]')?.textContent?.trim() ?? null;
  await settle();
  return { app, service, dialog, settle, form, sheet, field, type, send, message };
}

describe('first-message dialog', () => {
  it('is built once into the page, its form kept in the root state, and both go when it is torn down', async () => {
    const env = await setup();
    await env.settle();
    expect(document.querySelectorAll('app-trychat-dialog')).toHaveLength(1);
    expect(env.form().controls['content']).toBeDefined();
    // Opened first so that the sheet has left its host; removing the host alone would then leave
    // it in the page.
    void env.service.showTrychatModal(juno).catch(() => undefined);
    await env.settle();
    TestBed.resetTestingModule();
    expect(document.querySelectorAll('app-trychat-dialog, ion-modal.trychat')).toHaveLength(0);
    // A fresh app's root state: the dialog's form is absent until the dialog is built again.
    provideTestApp();
    expect(TestBed.inject(RootState).global.trychatForm).toBeUndefined();
  });

  // The second row trims to an empty text and so fails as required; the third is one character
  // over the maximum of 1500.
  it.each([
    ['an empty text', '', 'This field is required'],
    ['white space only', '   \n ', 'This field is required'],
    ['1501 characters', 'x'.repeat(1501), 'must be between 1 and 1500 characters long'],
  ])('sends nothing with %s and says why', async (_case, text, shown) => {
    const env = await setup();
    const opened = env.service.showTrychatModal(juno);
    await env.type(text);
    await env.send();
    await env.settle();
    // Fails when a request is waiting for an answer, so passing means none was sent.
    env.app.http.verify();
    expect(env.message()).toBe(shown);
    expect(env.service.shown()).toBe(true);
    env.service.cancel();
    await expect(opened).rejects.toBeUndefined();
  });

  it('sends the text and the partner only, then says so, closes, refreshes the own record and completes', async () => {
    const env = await setup();
    const opened = env.service.showTrychatModal(juno);
    await env.type('  Hello Juno  ');
    // Not awaited yet: the send finishes only after its request has been answered below.
    const sending = env.send();
    const request = env.app.http.expectOne(CHAT);
    expect(request.request.body).toEqual({ content: 'Hello Juno', opponent: 'u2' } satisfies ChatSendRequest);
    request.flush('', { status: 201, statusText: 'Created' });
    await sending;
    env.app.http.expectOne(ME).flush(me);
    await expect(opened).resolves.toEqual({ content: 'Hello Juno', opponent: 'u2' });
    expect(env.service.shown()).toBe(false);
    expect(env.app.ports.toast.shown).toEqual(['Message sent']);
    // The next opening starts empty and without messages.
    void env.service.showTrychatModal(juno).catch(() => undefined);
    await env.settle();
    expect(env.service.data().content).toBe('');
    expect(env.message()).toBeNull();
  });

  it('a second tap while the message is on its way sends it only once', async () => {
    const env = await setup();
    void env.service.showTrychatModal(juno).catch(() => undefined);
    await env.type('Hi');
    const first = env.send();
    // Starts while the first request is unanswered, finds the send flag raised and returns;
    // `expectOne` would fail on two requests.
    const second = env.send();
    env.app.http.expectOne(CHAT).flush('', { status: 201, statusText: 'Created' });
    await Promise.all([first, second]);
    env.app.http.expectOne(ME).flush(me);
  });

  it('a refused send keeps the sheet open with its text, and the opening pending', async () => {
    const env = await setup();
    let settled = false;
    // Either outcome sets the flag, so a false value later means the opening is still pending.
    void env.service.showTrychatModal(juno).then(
      () => (settled = true),
      () => (settled = true),
    );
    await env.type('Hi');
    const sending = env.send();
    env.app.http.expectOne(CHAT).flush(null, { status: 500, statusText: 'Internal Server Error' });
    await sending;
    await env.settle();
    expect(env.service.shown()).toBe(true);
    expect(env.service.data().content).toBe('Hi');
    expect(settled).toBe(false);
    // Probe: the same opening still completes with a send that goes through.
    const retry = env.send();
    // A request here also shows that the failed send has lowered its flag.
    env.app.http.expectOne(CHAT).flush('', { status: 201, statusText: 'Created' });
    await retry;
    env.app.http.expectOne(ME).flush(me);
    // The flag is set in a promise callback, which may run after the awaited send.
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it('after a "Cancel" with typed text the next opening is empty and shows "This field is required" at once', async () => {
    const env = await setup();
    const opened = env.service.showTrychatModal(juno);
    await env.type('Half a thought');
    env.dialog.cancel();
    await expect(opened).rejects.toBeUndefined();
    expect(env.service.shown()).toBe(false);
    void env.service.showTrychatModal(juno).catch(() => undefined);
    await env.settle();
    expect(env.service.data()).toEqual({ opponent: juno, content: '' });
    // No send was tried in this opening; the message comes from the changed state left by the
    // first one.
    expect(env.message()).toBe('This field is required');
    env.app.http.verify();
  });

  it('"Reset" empties the text and sends nothing', async () => {
    const env = await setup();
    void env.service.showTrychatModal(juno).catch(() => undefined);
    await env.type('Draft');
    env.dialog.resetContent();
    await env.settle();
    expect(env.service.data().content).toBe('');
    // The model and the field are checked apart, as the reset clears each by its own step.
    expect(env.field().value).toBe('');
    expect(env.service.shown()).toBe(true);
    env.app.http.verify();
  });
});
