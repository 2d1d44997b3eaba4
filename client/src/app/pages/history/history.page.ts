/*
 * Lists archived alarms and opens one on its own screen. `PagedList` holds the paging state; the
 * page gives it the request and the reader, and passes on screen entry, pull-to-refresh, infinite
 * scroll and teardown. A tapped row leaves through the navigation controller with its id as a
 * query parameter.
 */
import { HttpClient } from '@angular/common/http';
import { Component, type OnDestroy, inject } from '@angular/core';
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
import type { ArchivedAlarm, Successed } from '@vantorix/contract';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import { AlarmRow } from '../../shared/alarm-row';
import { formatListTime } from '../../shared/list-time';
import { type GestureControl, PagedList, successedPage } from '../../shared/paged-list';

/**
 * Both the whole answer and its `result` may be null, so a reader has to cope with either.
 */
type HistoryAnswer = Successed<ArchivedAlarm[] | null | undefined> | null;

/** The organization's archived alarms, newest first, page by page. */
@Component({
  selector: 'app-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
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
export class HistoryPage implements ViewWillEnter, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);

  protected readonly paged = new PagedList<ArchivedAlarm, HistoryAnswer>({
    // `C.API` is read at each request, not when the list is built, so a later change of address
    // takes effect.
    request: (page, limit) =>
      this.http.get<HistoryAnswer>(`${C.API}/api/emergency/archive/history?page=${page}&limit=${limit}`),
    read: successedPage,
    applyDelayMs: 500,
  });

  protected readonly endTime = (alarm: ArchivedAlarm) => formatListTime(alarm.confirmTime);

  /**
   * Ionic fires this on every entry, also on coming back from the detail screen when the page
   * instance was kept and no constructor runs.
   */
  ionViewWillEnter(): void {
    this.paged.enter();
  }

  ngOnDestroy(): void {
    this.paged.stop();
  }

  protected doRefresh(event: Event): void {
    // The cast is not checked at runtime: the handler must be bound to the refresher element
    // itself.
    this.paged.doRefresh(event.target as unknown as GestureControl);
  }

  protected loadMore(event: Event): void {
    this.paged.loadMore(event.target as unknown as GestureControl);
  }

  protected open(alarm: ArchivedAlarm): void {
    // The empty second segment gives the trailing slash in `/history-detail/`.
    void this.nav.navigateForward(['/history-detail', ''], { queryParams: { id: String(alarm.fixingId) } });
  }
}
