import {
  type HttpInterceptorFn,
  type HttpRequest,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { type ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import type { ChatSendRequest, User } from '@velorin/protocol';
import { from, switchMap } from 'rxjs';
import { expect } from 'vitest';
import { AuthenticationService } from '../src/app/common/services/authentication/authentication.service';
import { type Me, MeService } from '../src/app/common/services/authentication/me.service';
import { ChatService } from '../src/app/common/services/chat/chat.service';
import {
  CHAT_STORE_ADAPTER,
  LocalDatabaseService,
} from '../src/app/common/services/localdatabase/local-database.service';
import { MemoryAdapter } from '../src/app/common/services/localdatabase/store';
import { LogService } from '../src/app/common/services/log/log.service';
import { SocketioService, type VelorinSocket } from '../src/app/common/services/socketio/socketio.service';
import { PAGE_ORIGIN } from './page-origin';

/** Runs before one of the phone's requests leaves: a test's hand between two steps of a sync. */
export type RequestHook = (request: HttpRequest<unknown>) => Promise<void> | void;

/** One member's phone: its own injector, store and realtime connection. */
export interface Phone {
  user: User;
  app: ApplicationRef;
  chat: ChatService;
  localDatabase: LocalDatabaseService;
  socket: VelorinSocket | null;
  /** Set by a test to step in before requests; cleared by setting it back to null. */
  hook: RequestHook | null;
  /** Opens the realtime channel and waits until the server has signed it in. */
  connect(): Promise<VelorinSocket>;
  /** Cuts the realtime link alone: no reconnection by itself, no offline notification. */
  cutRealtime(): Promise<void>;
  /** Lets the link come back as it would after a drop, and waits for the server's sign-in. */
  restoreRealtime(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a phone's chat store for a signed-in member; the realtime channel waits for `connect`. */
export async function openPhone(serverUrl: string, user: User): Promise<Phone> {
  const me: Me = { isLoggedin: true, user };
  const state: { hook: RequestHook | null } = { hook: null };
  // Stands in for the request pipeline: the bearer header, and the page's origin swapped for the
  // server's (the app addresses its own origin; here the page and the server live apart).
  const toServer: HttpInterceptorFn = (request, next) => {
    const sent = request.clone({
      url: request.url.replace(PAGE_ORIGIN, serverUrl),
      setHeaders: { Authorization: `Bearer ${user.token}` },
    });
    const hook = state.hook;
    if (!hook) return next(sent);
    return from(Promise.resolve(hook(request))).pipe(switchMap(() => next(sent)));
  };
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([toServer])),
      { provide: CHAT_STORE_ADAPTER, useValue: new MemoryAdapter() },
      { provide: MeService, useValue: { getMe: () => me } },
      { provide: AuthenticationService, useValue: { getNetworkStatus: () => true } },
      { provide: LogService, useValue: { debug: () => undefined } },
    ],
  });
  const chat = app.injector.get(ChatService);
  const localDatabase = app.injector.get(LocalDatabaseService);
  const signedIn = (socket: VelorinSocket) =>
    new Promise<void>((resolve) => socket.once('authenticated', () => resolve()));
  const phone: Phone = {
    user,
    app,
    chat,
    localDatabase,
    socket: null,
    get hook() {
      return state.hook;
    },
    set hook(hook: RequestHook | null) {
      state.hook = hook;
    },
    async connect() {
      const socket = await app.injector.get(SocketioService).initSocketio();
      await signedIn(socket);
      phone.socket = socket;
      return socket;
    },
    async cutRealtime() {
      const socket = phone.socket!;
      const gone = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
      socket.io.reconnection(false);
      // The transport closes under the client, as a dropped link does; the socket was not told to.
      socket.io.engine.close();
      await gone;
    },
    async restoreRealtime() {
      const socket = phone.socket!;
      const back = signedIn(socket);
      socket.io.reconnection(true);
      socket.connect();
      await back;
    },
    async close() {
      phone.socket?.disconnect();
      await localDatabase.closeDB();
      app.destroy();
    },
  };
  await chat.init(user._id);
  expect(chat.isInitialized()).toBe(true);
  return phone;
}

/** A message sent straight through the server's API, as another device of the member would. */
export async function sendAs(serverUrl: string, from: User, to: User, content: string): Promise<void> {
  const body: ChatSendRequest = { opponent: to._id, content, type: 'text' };
  const response = await fetch(`${serverUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(201);
}
