import { HttpClient } from '@angular/common/http';
import { Component, type OnDestroy, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import type { RescueOrder, Successed } from '@vantorix/contract';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import { AlarmRow } from '../../shared/alarm-row';
import { type GestureControl, PagedList, successedPage } from '../../shared/paged-list';

type OrdersPage = Successed<RescueOrder[] | null | undefined> | null;

/** Which alarms the screen lists, and how it names them. */
interface OrdersKind {
  title: string;
  /** Sent exactly like this, blanks around the first equals sign included: the browser sends them as %20. */
  query: string;
  state(order: RescueOrder): string;
}

const DISPATCHED: OrdersKind = {
  title: '正在救援',
  query: '/api/emergency/dashboard/orders?alertTypes = 0,1,2,3&handleStates=1,2',
  state: (order) => (order.handleState === 1 ? '正在救援' : '待确认'),
};

/** Opened with `handleStates=0`: every alarm waiting for dispatch, the one waiting longest first. */
const WAITING: OrdersKind = {
  title: '等待调度',
  query: '/api/emergency/dashboard/orders?alertTypes = 0,1,2,3&handleStates=0&sort=oldest',
  state: () => '等待调度',
};

/** The dispatched alarms that are not finished yet, or the alarms waiting for dispatch, page by page. */
@Component({
  selector: 'app-order',
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    AlarmRow,
    LoadFailure,
  ],
})
export class OrderPage implements ViewWillEnter, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);

  // Any other value, or none, is the dispatched list the screen always was.
  protected readonly kind =
    inject(ActivatedRoute, { optional: true })?.snapshot.queryParamMap.get('handleStates') === '0'
      ? WAITING
      : DISPATCHED;

  protected readonly paged = new PagedList<RescueOrder, OrdersPage>({
    request: (page, limit) =>
      this.http.get<OrdersPage>(`${C.API}${this.kind.query}&page=${page}&limit=${limit}`),
    read: successedPage,
    applyDelayMs: 500,
  });

  ionViewWillEnter(): void {
    this.paged.enter();
  }

  ngOnDestroy(): void {
    this.paged.stop();
  }

  protected doRefresh(event: Event): void {
    this.paged.doRefresh(event.target as unknown as GestureControl);
  }

  protected loadMore(event: Event): void {
    this.paged.loadMore(event.target as unknown as GestureControl);
  }

  protected open(order: RescueOrder): void {
    void this.nav.navigateForward(['/fault-detail', ''], { queryParams: { id: String(order.fixingId) } });
  }
}
