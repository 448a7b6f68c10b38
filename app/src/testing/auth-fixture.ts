/*
 * Prepares a test module in which navigation, the chat start and the socket login are stubs
 * writing to one ordered log. The stubs close over the same log and history switch that the
 * returned fixture exposes, so a test can steer and read them after setup. Field messages are read
 * separately, from a rendered component.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ChatService } from '../app/common/services/chat/chat.service';
import { SocketioService } from '../app/common/services/socketio/socketio.service';
import { ScreenHistory } from '../app/core/navigation/screen-history';
import type { FakePorts } from './fake-ports';
import { aMember } from './member';
import { provideTestApp } from './provide-test-app';

// Test helpers shared by the login and signup tests.

export const member = aMember({
  token: 'header.payload.signature',
  age: 20,
  height: 170,
  weight: 50,
  language: 'en',
});

export interface AuthFixture {
  ports: FakePorts;
  calls: string[];
  /** Whether the outlet reports a screen before this one. */
  outlet: { history: boolean };
  readonly http: HttpTestingController;
}

/**
 * `extra` is spread last, so a provider in it replaces the stub for the same token.
 */
export function configureAuth(extra: Provider[] = []): AuthFixture {
  const calls: string[] = [];
  const nav = {
    // The comma expression logs first, so the entry exists before an awaiting caller resumes.
    navigateBack: () => (calls.push('nav.back'), Promise.resolve(true)),
    navigateRoot: (url: string) => (calls.push(`nav.root ${url}`), Promise.resolve(true)),
    navigateForward: (url: string) => (calls.push(`nav.forward ${url}`), Promise.resolve(true)),
  };
  // An object, not a bare boolean: the stub reads `history` at each call, so a test can flip it
  // later.
  const outlet = { history: false };
  const app = provideTestApp({
    providers: [
      { provide: NavController, useValue: nav },
      {
        provide: ScreenHistory,
        useValue: {
          canGoBack: () => outlet.history,
          previous: () => (outlet.history ? '/app/home/blog' : undefined),
          expect: () => undefined,
        },
      },
      { provide: ChatService, useValue: { init: (id: string) => calls.push(`chat.init ${id}`) } },
      { provide: SocketioService, useValue: { login: () => calls.push('socketio.login') } },
      ...extra,
    ],
  });
  // The request pipeline's offline check passes only once the platform is ready.
  app.ports.device.firePlatformReady();
  return {
    ports: app.ports,
    calls,
    outlet,
    // Kept a getter because the first read of `app.http` injects, which fixes the module's
    // providers.
    get http(): HttpTestingController {
      return app.http;
    },
  };
}

/** The message shown under each field, by field name. */
export function messages(fixture: ComponentFixture<unknown>): Record<string, string> {
  // Notes without `data-for` share the key "?"; for a repeated key the last note wins.
  const shown: Record<string, string> = {};
  for (const note of (fixture.nativeElement as HTMLElement).querySelectorAll('.field-message')) {
    shown[note.getAttribute('data-for') ?? '?'] = note.textContent?.trim() ?? '';
  }
  return shown;
}
