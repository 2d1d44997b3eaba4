import { HttpClient } from '@angular/common/http';
import { Component, OnDestroy, OnInit, effect, inject, signal, untracked } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { AppVersion, Successed, UserRecord } from '@vantorix/contract';
import { C } from '../../global';
import { APP_UPDATER } from '../../platform/app-update';
import { APP_BADGE } from '../../platform/badge';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { ConnectionState } from '../../shared/connection-state';
import { DashboardPoll, type OrdersAnswer, type StatisticsAnswer } from '../../shared/dashboard-poll';
import { RescueOrderEntry } from '../../shared/rescue-order-entry';
import { VersionCheck } from '../../shared/version-check';
import { WorkingOrganization } from '../../shared/working-organization';

// Sent exactly like this, blanks around the first equals sign included: the browser sends them as %20.
const ORDERS = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes = 0,1,2,3&handleStates=';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, RescueOrderEntry],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly working = inject(WorkingOrganization);

  protected readonly user = signal<Partial<UserRecord>>({});
  /** While the backend cannot be reached the figures shown are the last ones it gave. */
  protected readonly connection = inject(ConnectionState);

  protected readonly poll = new DashboardPoll({
    badge: inject(APP_BADGE),
    hasToken: () => !!C.token,
    restored: this.connection.restored,
    requests: {
      statistics: () => this.http.get<StatisticsAnswer>(C.API + '/api/emergency/dashboard/statistics'),
      pending: () => this.http.get<OrdersAnswer>(C.API + ORDERS + '0'),
      dispatched: () => this.http.get<OrdersAnswer>(C.API + ORDERS + '1,2'),
    },
  });

  private readonly versionCheck = new VersionCheck({
    session: () => C,
    updater: inject(APP_UPDATER),
    requestVersion: () => this.http.get<Successed<AppVersion | null> | null>(C.API + '/api/App/version'),
    offer: (message) => void this.offerUpdate(message),
  });

  constructor() {
    // Without a token nothing is asked of the backend: every request would only end in the lapse toast.
    const signedIn = !!C.token;
    if (!signedIn) void this.nav.navigateRoot('/login', { replaceUrl: true, animated: false });
    const chosenBefore = this.working.user();
    void this.storage.get<UserRecord>('user').then((user) => {
      // A choice made while the store was read is newer than what it held.
      if (user && this.working.user() === chosenBefore) this.user.set(user);
    });
    effect(() => {
      const chosen = this.working.user();
      if (!chosen || chosen === chosenBefore) return;
      untracked(() => {
        const sameOrganization = this.user().org?.orgId === chosen.org?.orgId;
        this.user.set(chosen);
        // A changed profile in the same organization leaves its figures as they are.
        if (!sameOrganization) this.poll.switch();
      });
    });
    if (signedIn) this.versionCheck.schedule();
  }

  ngOnInit(): void {
    this.poll.start();
  }

  ngOnDestroy(): void {
    this.poll.stop();
    this.versionCheck.cancel();
  }

  protected openTask(fixingId: string | number): void {
    this.nav
      .navigateForward(['/fault-detail', ''], { queryParams: { id: String(fixingId) } })
      .catch((error: unknown) => console.warn('[home] task screen:', error));
  }

  protected openOrders(): void {
    this.nav.navigateForward('/order').catch((error: unknown) => console.warn('[home] orders list:', error));
  }

  /** Every alarm waiting for dispatch, oldest first: the orders list for handle state 0. */
  protected openPending(): void {
    this.nav
      .navigateForward('/order', { queryParams: { handleStates: '0' } })
      .catch((error: unknown) => console.warn('[home] waiting list:', error));
  }

  private async offerUpdate(message: string): Promise<void> {
    const alert = await this.alerts.create({
      message,
      // No heading is shown: the dialog's name for screen readers.
      htmlAttributes: { 'aria-label': '版本更新' },
      buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
    });
    await alert.present();
  }
}
