import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../common/placeholder/screen-placeholder.component';

/** Stand-in until the screen itself is built. */
@Component({
  selector: 'app-chat',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="chatbubbles" text="Your conversations will show here." />`,
})
export class ChatPage {}
