import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';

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

  it('boots with the app providers', async () => {
    await TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: appConfig.providers,
    }).compileComponents();
    const fixture = TestBed.createComponent(AppComponent);
    // Start-up reads the storages first; let it finish before the test tears the injector down.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(fixture.componentInstance).toBeTruthy();
  });
});
