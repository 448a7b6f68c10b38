import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../common/placeholder/screen-placeholder.component';

/** Stand-in until the screen itself is built. */
@Component({
  selector: 'app-profile',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="person" text="The member's profile will show here." />`,
})
export class ProfilePage {}
