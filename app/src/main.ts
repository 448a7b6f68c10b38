import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadPlatform } from './app/common/platform/provide-platform';

loadPlatform()
  .then((platform) =>
    bootstrapApplication(AppComponent, { ...appConfig, providers: [...appConfig.providers, platform] }),
  )
  .catch((err: unknown) => {
    // The logger is not up when bootstrap itself fails; the console is all there is.
    // eslint-disable-next-line no-console
    console.error(err);
  });
