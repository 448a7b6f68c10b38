import { Component, DestroyRef, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MeService } from './common/services/authentication/me.service';
import { NotificationBus } from './common/services/bus/notification-bus.service';
import { ChatService } from './common/services/chat/chat.service';
import { StateNavigator } from './core/navigation/state-navigation';
import { screenOf } from './core/screens';
import { SafetyService } from './common/services/safety/safety.service';
import { SessionService } from './core/session/session.service';
import { type MenuEntry, visibleEntries } from './menu/menu-entries';
import { ScreenAnalytics } from './menu/screen-analytics.service';

const MENU_ID = 'side-menu';

/**
 * The shell (MenuCtrl): the side menu beside the screens' outlet. The menu opens only by its
 * button and is taken away on the screens that show a back arrow. Default change detection on
 * purpose: the entries and the badge are read afresh every time the shell is drawn.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonRouterOutlet,
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="menu-content" [when]="false">
        <ion-menu
          [menuId]="menuId"
          contentId="menu-content"
          [swipeGesture]="false"
          [disabled]="menuDisabled()"
        >
          <ion-header>
            <ion-toolbar color="primary">
              <ion-title>Menu</ion-title>
            </ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list lines="full">
              @for (entry of entries(); track entry.label) {
                <ion-item button detail="false" (click)="choose(entry)">
                  <ion-icon slot="start" [name]="entry.icon" color="primary" aria-hidden="true" />
                  <ion-label>{{ entry.label }}</ion-label>
                  @if (entry.badge) {
                    @if (unseenedMessagesCount(); as count) {
                      <ion-badge slot="end" color="danger">{{ count }}</ion-badge>
                    }
                  }
                </ion-item>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="menu-content" />
      </ion-split-pane>
    </ion-app>
  `,
})
export class AppComponent {
  private readonly me = inject(MeService).getMe();
  private readonly chat = inject(ChatService);
  private readonly session = inject(SessionService);
  private readonly menu = inject(MenuController);
  private readonly navigator = inject(StateNavigator);
  private readonly screenAnalytics = inject(ScreenAnalytics);
  protected readonly menuId = MENU_ID;
  protected readonly menuDisabled = signal(false);
  /** Bumped when the chat store is published, so an open menu redraws its badge. */
  private readonly chatPublished = signal(0);

  constructor() {
    // Made with the shell, so the member's blocks are read right after each sign-in.
    inject(SafetyService);
    const router = inject(Router);
    const subscription = router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const screen = screenOf(router.routerState.snapshot.root);
      if (!screen) return;
      this.menuDisabled.set(screen.backArrow);
      this.screenAnalytics.report(screen.analytics);
    });
    const offChatInit = inject(NotificationBus).on('chat:init', () =>
      this.chatPublished.update((n) => n + 1),
    );
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      offChatInit();
    });
  }

  protected entries(): MenuEntry[] {
    return visibleEntries(this.me.isLoggedin);
  }

  /** The number on the "Chat" entry: unseen messages addressed to the member, 0 before the chat store is up. */
  unseenedMessagesCount(): number {
    this.chatPublished();
    if (!this.chat.isInitialized()) return 0;
    const unseen = this.chat.getUnseenedMessagesAllViewData();
    // The view changes in place; reading its change signal lets the drawn badge follow it live.
    this.chat.watch(unseen)();
    return unseen.length;
  }

  protected async choose(entry: MenuEntry): Promise<void> {
    if (entry.action === 'logout') {
      await this.logout();
      return;
    }
    // The menu slides shut while the screen changes; neither waits for the other.
    void this.menu.close(MENU_ID);
    // A side-menu entry starts a new history, so the screen shows no back arrow.
    await this.navigator.go(entry.action, { root: true, animated: false });
  }

  /**
   * Signs out: the record, then the realtime channel, then the chat database, then the menu closes.
   * Resolves once the menu is shut and the chat database's last write is done.
   */
  async logout(): Promise<void> {
    const signedOut = this.session.logout();
    await this.menu.close(MENU_ID);
    await signedOut;
  }
}
