/*
 * Loses the answer to a send after the server has stored the message, sends the same request again
 * and checks that the server holds one copy. The phone here is built without opening a realtime
 * channel, and two interceptors carry its requests: one addresses them to the server with the
 * member's token, the next can swallow an answer. The count is read from the server by a separate
 * plain request, so neither the phone's store nor its cut link affects it.
 */
import {
  HttpErrorResponse,
  HttpEventType,
  type HttpInterceptorFn,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { type ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import type { ChatFetchResponse, ChatSendRequest, User } from '@velorin/protocol';
import { filter, mergeMap, throwError } from 'rxjs';
import { inject } from 'vitest';
import { AuthenticationService } from '../src/app/common/services/authentication/authentication.service';
import { type Me, MeService } from '../src/app/common/services/authentication/me.service';
import { ChatService } from '../src/app/common/services/chat/chat.service';
import { CHAT_STORE_ADAPTER } from '../src/app/common/services/localdatabase/local-database.service';
import { MemoryAdapter } from '../src/app/common/services/localdatabase/store';
import { LogService } from '../src/app/common/services/log/log.service';
import { signUp } from './members';
import { PAGE_ORIGIN } from './page-origin';

/** A phone whose link can be cut after the server has answered, so that the answer never arrives. */
async function phoneFor(serverUrl: string, user: User) {
  const me: Me = { isLoggedin: true, user };
  const link = { cutNextAnswer: false };
  const toServer: HttpInterceptorFn = (request, next) =>
    next(
      request.clone({
        url: request.url.replace(PAGE_ORIGIN, serverUrl),
        setHeaders: { Authorization: `Bearer ${user.token}` },
      }),
    );
  const cut: HttpInterceptorFn = (request, next) => {
    if (!link.cutNextAnswer) return next(request);
    // Reset before the request goes out, so one armed cut costs one answer and the second send
    // gets through.
    link.cutNextAnswer = false;
    return next(request).pipe(
      filter((event) => event.type === HttpEventType.Response),
      mergeMap(() => throwError(() => new HttpErrorResponse({ status: 0, url: request.url }))),
    );
  };
  const app: ApplicationRef = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([toServer, cut])),
      { provide: CHAT_STORE_ADAPTER, useValue: new MemoryAdapter() },
      { provide: MeService, useValue: { getMe: () => me } },
      { provide: AuthenticationService, useValue: { getNetworkStatus: () => true } },
      { provide: LogService, useValue: { debug: () => undefined } },
    ],
  });
  return { app, link, chat: app.injector.get(ChatService) };
}

/** The messages the server holds for `user` with this content. */
async function storedOnServer(serverUrl: string, user: User, content: string): Promise<number> {
  const response = await fetch(`${serverUrl}/api/v1/chat/fetch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ lastMessageUpdatedAt: 0 }),
  });
  const { chatmessages } = (await response.json()) as ChatFetchResponse;
  return chatmessages.filter((message) => message.content === content).length;
}

describe('a send whose answer was lost, sent again', () => {
  let serverUrl: string;
  let carol: User;
  let dave: User;
  let phone: Awaited<ReturnType<typeof phoneFor>>;

  beforeAll(async () => {
    serverUrl = inject('serverUrl');
    [carol, dave] = await Promise.all([signUp(serverUrl, 'carol'), signUp(serverUrl, 'dave')]);
    phone = await phoneFor(serverUrl, carol);
  });
  afterAll(() => phone?.app.destroy());

  // The cases are functions because the table is built before the setup has signed the receiver
  // up. Their contents differ, so the count for one case does not include the other's message.
  it.each<[string, (to: User) => ChatSendRequest]>([
    ['from the chat room', (to) => ({ opponent: to._id, content: 'from the room, once', type: 'text' })],
    ['as a first message', (to) => ({ opponent: to._id, content: 'a first message, once' })],
  ])('%s is stored once', async (_name, message) => {
    const sent = message(dave);
    phone.link.cutNextAnswer = true;
    await expect(phone.chat.sendChatmessage(sent)).rejects.toBeDefined();
    // The server has it, although the phone was never told.
    expect(await storedOnServer(serverUrl, carol, sent.content)).toBe(1);
    // The same object goes out again, as when a member retries after an error; a second stored
    // copy would make the count below 2.
    await phone.chat.sendChatmessage(sent);
    expect(await storedOnServer(serverUrl, carol, sent.content)).toBe(1);
  });
});
