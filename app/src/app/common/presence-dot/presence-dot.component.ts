import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { PresenceService } from '../services/presence/presence.service';

/**
 * A small green dot on a member's picture while they are online, with the word a screen reader
 * says for it; nothing at all otherwise. On a corner it sits at the lower right of its nearest
 * positioned ancestor, which the parent provides.
 */
@Component({
  selector: 'app-presence-dot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: contents;
    }
    .dot {
      position: absolute;
      right: 1px;
      bottom: 1px;
      width: 12px;
      height: 12px;
      border-radius: 50%;
      background: var(--ion-color-success, #2dd55b);
      /* A ring in the page's colour keeps the dot apart from the picture under it. */
      box-shadow: 0 0 0 2px var(--ion-item-background, var(--ion-background-color, #fff));
    }
    .dot.inline {
      position: static;
      display: inline-block;
      width: 10px;
      height: 10px;
      box-shadow: none;
    }
    .label {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
      border: 0;
    }
  `,
  template: `
    @if (online()) {
      <span class="dot" [class.inline]="placement() === 'inline'" aria-hidden="true"></span
      ><span class="label">online</span>
    }
  `,
})
export class PresenceDotComponent {
  readonly userId = input<string | undefined>();
  /** On a picture's corner, or in a line of text (beside a name). */
  readonly placement = input<'corner' | 'inline'>('corner');
  private readonly presence = inject(PresenceService);
  protected readonly online = computed(() => this.presence.isOnline(this.userId()));
}
