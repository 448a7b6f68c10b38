/*
 * Builds the test module in which the login and signup pages run with the project's request
 * pipeline but without a server, device or screen changes. Navigation, the chat store and the
 * realtime sign-in are replaced by stubs that write to one shared `calls` list, so a test can
 * check their order across services. A test calls `configureAuth` first, creates its page, then
 * alternates `redraw` with reads through `messages`.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type Provider, provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ChatService } from '../chat/chat.service';
import { type FakePorts, fakePorts } from '../../testing/fake-ports';
import { requestPipeline } from '../common/services/interceptors/pipeline';
import { SocketioService } from '../common/services/socketio/socketio.service';
import { registerIcons } from '../core/icons';
import { ScreenHistory } from '../core/navigation/screen-history';
import { aMember } from '../../testing/member';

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
  /**
   * One log for navigation, chat and realtime calls, in the order they were made, such as
   * "nav.back" before "chat.init u1".
   */
  calls: string[];
  /** Whether the outlet reports a screen before this one. */
  outlet: { history: boolean };
  http: HttpTestingController;
}

export function configureAuth(extra: Provider[] = []): AuthFixture {
  registerIcons();
  const { ports, providers } = fakePorts();
  // The request pipeline's offline check passes only once the platform is ready.
  ports.device.firePlatformReady();
  const calls: string[] = [];
  // Each stub pushes its entry, then yields a promise of true through the comma operator, as a
  // completed screen change would.
  const nav = {
    navigateBack: () => (calls.push('nav.back'), Promise.resolve(true)),
    navigateRoot: (url: string) => (calls.push(`nav.root ${url}`), Promise.resolve(true)),
    navigateForward: (url: string) => (calls.push(`nav.forward ${url}`), Promise.resolve(true)),
  };
  // An object rather than a plain boolean: the stubs below read it at call time, so a test may
  // flip `history` after the module is built.
  const outlet = { history: false };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      provideRouter([]),
      provideHttpClient(withInterceptors(requestPipeline)),
      provideHttpClientTesting(),
      ...providers,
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
  // Injecting here creates the test injector, after which TestBed accepts no more providers.
  // Anything further has to come in through `extra`.
  return { ports, calls, outlet, http: TestBed.inject(HttpTestingController) };
}

/** Redraws and lets forms and Ionic's elements settle. */
export async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  // Marking is needed for OnPush pages, which would otherwise skip the check. The second round
  // after the 10 ms pause draws what the forms or elements changed in the meantime.
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  await new Promise((resolve) => setTimeout(resolve, 10));
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
}

/** The message shown under each field, by field name. */
export function messages(fixture: ComponentFixture<unknown>): Record<string, string> {
  // A field without a message has no key at all, so an error-free form gives an empty object. Keys
  // follow the order of the notes on the page.
  const shown: Record<string, string> = {};
  for (const note of (fixture.nativeElement as HTMLElement).querySelectorAll('.field-message')) {
    shown[note.getAttribute('data-for') ?? '?'] = note.textContent?.trim() ?? '';
  }
  return shown;
}
