import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../common/placeholder/screen-placeholder.component';

/** Stand-in until the screen itself is built. */
@Component({
  selector: 'app-chatroom',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="chatbubbles" text="The conversation will show here." />`,
})
export class ChatroomPage {}
