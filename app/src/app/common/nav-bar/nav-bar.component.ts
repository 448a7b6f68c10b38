import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FALLBACK_URL, type ScreenData } from '../../core/screens';

/**
 * The navigation bar of a screen: its title, and either the back arrow or the side-menu button,
 * as the screen's route data says. Screens with their own title (the chat room) pass it in.
 */
@Component({
  selector: 'app-nav-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  styles: [
    '.title-icon { vertical-align: -3px; margin-right: 4px; }',
    '.subtitle { display: block; margin-top: 1px; font-size: 12px; font-weight: 400; line-height: 14px; opacity: 0.85; }',
    '.subtitle::after { content: attr(data-line); }',
    '.subtitle-spoken { position: absolute; width: 1px; height: 1px; margin: -1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }',
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (screen?.backArrow) {
            <ion-back-button text="" [defaultHref]="fallbackUrl" />
          } @else {
            <ion-menu-button />
          }
        </ion-buttons>
        <ion-title>
          @if (titleIcon(); as icon) {
            <ion-icon class="title-icon" [name]="icon.name" [attr.aria-label]="icon.label" role="img" />
          }
          {{ shownTitle() }}
          @if (subtitle()) {
            <!-- Drawn from an attribute: the title's own text stays the room's name alone, which is
                 what everything reading the title (and the member's screen reader) takes it for. -->
            <span class="subtitle" aria-hidden="true" [attr.data-line]="subtitle()"></span>
          }
        </ion-title>
        <ng-content select="[slot=end]" />
      </ion-toolbar>
      <ng-content />
      @if (subtitle() !== undefined) {
        <p class="subtitle-spoken" aria-live="polite">{{ subtitle() }}</p>
      }
    </ion-header>
  `,
})
export class NavBarComponent {
  readonly title = input<string>();
  /** An icon before the title, with the word a screen reader says for it. */
  readonly titleIcon = input<{ name: string; label: string }>();
  /**
   * A small line under the title (the chat partner's "online"); a screen that gives it keeps giving
   * it, empty when there is nothing to say, so that a screen reader hears each new line.
   */
  readonly subtitle = input<string>();
  protected readonly screen = inject(ActivatedRoute).snapshot.data['screen'] as ScreenData | undefined;
  protected readonly fallbackUrl = FALLBACK_URL;
  protected readonly shownTitle = computed(() => this.title() ?? this.screen?.title ?? '');
}
