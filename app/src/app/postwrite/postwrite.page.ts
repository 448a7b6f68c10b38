import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../common/placeholder/screen-placeholder.component';

/** Stand-in until the screen itself is built. */
@Component({
  selector: 'app-postwrite',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="create" text="Writing a post will be possible here." />`,
})
export class PostwritePage {}
