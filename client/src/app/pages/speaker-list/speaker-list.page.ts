import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { callOutline, notificationsOutline, qrCodeOutline, ribbonOutline } from 'ionicons/icons';
import { filter, startWith, switchMap } from 'rxjs';
import { UnreadNotices } from './unread-notices';

addIcons({ qrCodeOutline, notificationsOutline, callOutline, ribbonOutline });

/** The address of this tab. */
export const APPS_TAB_URL = '/app/tabs/speakers';

/** One of the organization's tools on the Apps tab. */
interface Tool {
  label: string;
  url: string;
  /** An ionicon's name, or an svg of the app's own assets. */
  icon: { name: string } | { src: string };
}

export const TOOLS: readonly Tool[] = [
  { label: '电梯档案', url: '/elevator', icon: { src: 'assets/svg/elevator.svg' } },
  { label: '扫码', url: '/scanqr', icon: { name: 'qr-code-outline' } },
  { label: '消息', url: '/notice', icon: { name: 'notifications-outline' } },
  { label: '通讯录', url: '/telephone', icon: { name: 'call-outline' } },
  { label: '资质证件', url: '/cert', icon: { name: 'ribbon-outline' } },
];

/** The Apps tab: the organization's tools, then shortcuts to the alarm history and to what comes next. */
@Component({
  selector: 'app-speaker-list',
  templateUrl: './speaker-list.page.html',
  styleUrl: './speaker-list.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonIcon, IonBadge],
})
export class SpeakerListPage {
  private readonly nav = inject(NavController);
  private readonly unread = inject(UnreadNotices);

  protected readonly tools = TOOLS;
  /** Unread notices; null while unknown. */
  protected readonly unreadCount = signal<number | null>(null);

  constructor() {
    // The tab stays alive under the screens it opens; coming back to it (after reading a notice, or from
    // another tab) asks again. The latest question wins.
    const shown = inject(Router).events.pipe(
      filter(
        (event) =>
          event instanceof NavigationEnd && event.urlAfterRedirects.split(/[?#]/)[0] === APPS_TAB_URL,
      ),
    );
    shown
      .pipe(
        startWith(undefined),
        switchMap(() => this.unread.count()),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((count) => this.unreadCount.set(count));
  }

  protected open(url: string): void {
    this.nav.navigateForward(url).catch((error: unknown) => console.warn('[apps] open', url, error));
  }

  protected openHistory(): void {
    this.open('/history');
  }
}
