import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../common/placeholder/screen-placeholder.component';

/** Stand-in until the screen itself is built. */
@Component({
  selector: 'app-setting',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="settings" text="Your settings will show here." />`,
})
export class SettingPage {}
