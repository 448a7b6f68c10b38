import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { loadPlatform } from './common/platform/provide-platform';
import { IP } from './common/services/api/endpoints';
import { RootState } from './core/root-state';
import { COUNTRY_LIST, LANGUAGE_LIST } from './core/startup';

describe('AppComponent', () => {
  // Ionic's split pane asks for media queries, which jsdom does not have.
  beforeAll(() => {
    window.matchMedia ??= ((query: string) => ({
      matches: false,
      media: query,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
  });

  afterEach(() => localStorage.clear());

  // The app's own providers, as the page load adds them (the desktop browser's ports); only the
  // network is the testing backend.
  it('boots with the app providers: start-up asks for the lists and the realtime address, the guest menu shows', async () => {
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, await loadPlatform('browser'), provideHttpClientTesting()],
    });
    const fixture = TestBed.createComponent(AppComponent);
    // Start-up reads the storages first; let it finish before the test tears the injector down.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const http = TestBed.inject(HttpTestingController);
    http.expectOne(COUNTRY_LIST).flush([{ code: 'kr', name: 'South Korea' }]);
    http.expectOne(LANGUAGE_LIST).flush([{ code: 'en', name: 'English', localName: 'English' }]);
    // No realtime server here: the channel stays down, as it does when the server is away.
    http.expectOne(IP).flush(null, { status: 0, statusText: '' });
    http.verify();
    expect(TestBed.inject(RootState).global.countryName('kr')).toBe('South Korea');
    await fixture.whenStable();
    const labels = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-label')];
    expect(labels.map((label) => label.textContent?.trim())).toEqual(['Home', 'Login', 'Signup']);
  });
});
