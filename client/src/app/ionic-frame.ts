import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { screens } from './app.routes';
import { BOOT_BANNER_ID } from './boot-banner';
import { provideIonic } from './ionic-setup';
import { BackButtons } from './platform/back-buttons';
import { ConnectionBar } from './shared/connection-bar';
import { ConnectionState } from './shared/connection-state';
import { IonicFramePresence } from './shared/ionic-frame-presence';

/**
 * The frame of every Ionic screen: Ionic's app element and its router outlet, with the connection bar
 * inside it, below Ionic's overlays. It hands the hardware back button's handlers to Ionic.
 */
@Component({
  selector: 'app-ionic-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, ConnectionBar],
  template: `<ion-app>
    <app-connection-bar />
    <!-- Moved down below the bar while it shows, so that no header button stays hidden under it. -->
    <ion-router-outlet
      [class.below-connection-bar]="!connection.online()"
      (stackDidChange)="screenShown()"
    ></ion-router-outlet>
  </ion-app>`,
  styles: `
    ion-router-outlet.below-connection-bar {
      top: calc(var(--ion-safe-area-top, 0px) + 28px);
      /* The bar already keeps clear of the status bar: the headers below it need no room of their own. */
      --ion-safe-area-top: 0px;
    }
  `,
})
export class IonicFrame {
  protected readonly connection = inject(ConnectionState);
  private readonly document = inject(DOCUMENT);

  constructor() {
    inject(BackButtons).connect(inject(Platform));
    const presence = inject(IonicFramePresence);
    presence.show();
    inject(DestroyRef).onDestroy(() => presence.hide());
  }

  /** The banner index.html shows on the login screen's address has been drawn over: it goes. */
  protected screenShown(): void {
    this.document.getElementById(BOOT_BANNER_ID)?.remove();
  }
}

/** Ionic's settings live with the frame: the screens inside it are the only users of Ionic. */
export const frameRoutes: Routes = [
  {
    path: '',
    component: IonicFrame,
    providers: [provideIonic({ mode: 'ios', backButtonText: '返回' })],
    children: screens,
  },
];
