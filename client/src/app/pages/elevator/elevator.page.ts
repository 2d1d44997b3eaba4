/*
 * Shows the organization's elevators as a paged list with pull to refresh, endless scrolling and a
 * server-side search. View events and gestures go to the paged list, which calls back for a
 * request and reads rows and total from the answer. Typed text goes through the debounced search,
 * which stores the keyword and restarts the list at page 1. That keyword is shared: it shapes the
 * address and decides whether an arriving answer still counts.
 */
import { HttpClient } from '@angular/common/http';
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import type { CodeAnswer, CodePage, ElevatorRow } from '@vantorix/contract';
import { filter } from 'rxjs';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import { ElevatorPlaceholder } from '../../shared/elevator-placeholder';
import { type GestureControl, PagedList, type PageContent } from '../../shared/paged-list';
import { ElevatorSearch } from './elevator-search';

/**
 * Both the answer and its data may be null, so the readers below use optional chaining.
 */
type ListAnswer = CodeAnswer<CodePage<ElevatorRow> | null | undefined> | null;

/** A page answer without a `data` object is no page: it changes nothing. */
const hasData = (answer: ListAnswer) => typeof answer?.data === 'object' && answer.data !== null;
const readPage = (answer: ListAnswer): PageContent<ElevatorRow> => ({
  rows: answer?.data?.records,
  total: answer?.data?.total,
});

/** The organization's elevators, ten to a page, searched on the server as the rescuer types. */
@Component({
  selector: 'app-elevator',
  templateUrl: './elevator.page.html',
  styleUrl: './elevator.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ElevatorPlaceholder,
    LoadFailure,
  ],
})
export class ElevatorPage implements ViewWillEnter, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  /** The text the shown pages match; answers to an earlier text are dropped. */
  protected readonly keyword = signal('');
  /**
   * The callback uses the paged list, which is declared further down. That works because it runs
   * on input, after the fields are initialized.
   */
  private readonly search = new ElevatorSearch((keyword) => {
    this.keyword.set(keyword);
    // Page 1 of what matches; later pages continue within the search.
    this.paged.pageNum = 0;
    // Must come after the keyword is set, since the request reads it. From page number 0, entering
    // asks for page 1.
    this.paged.enter();
  });

  protected readonly paged = new PagedList<ElevatorRow, ListAnswer>({
    request: (page, limit) => {
      // Captured when the request is made and compared again when the answer arrives. If '湘江' was
      // sent and the field has since moved on to '湘江花园', the filter lets nothing through.
      const keyword = this.keyword();
      const query = keyword ? `&keyword=${encodeURIComponent(keyword)}` : '';
      return this.http
        .get<ListAnswer>(`${C.API}/api-center/mobile/elevator/list?pageSize=${limit}&pageNum=${page}${query}`)
        .pipe(filter((answer) => hasData(answer) && keyword === this.keyword()));
    },
    read: readPage,
    applyDelayMs: 200,
  });

  ionViewWillEnter(): void {
    // Runs on each return to the screen as well, where it loads the next page rather than starting
    // over.
    this.paged.enter();
  }

  ngOnDestroy(): void {
    // Cancels a pending debounce, which would otherwise start a request for a destroyed screen.
    this.search.stop();
    this.paged.stop();
  }

  protected typed(event: Event): void {
    // A missing detail or value counts as an empty field, which clears the search.
    this.search.input((event as CustomEvent<{ value?: string | null }>).detail?.value);
  }

  protected doRefresh(event: Event): void {
    this.paged.doRefresh(event.target as unknown as GestureControl);
  }

  protected loadMore(event: Event): void {
    this.paged.loadMore(event.target as unknown as GestureControl);
  }

  protected open(row: ElevatorRow): void {
    // The empty second segment gives the address /elevator-detail/, with the id travelling in the
    // query.
    void this.nav.navigateForward(['/elevator-detail', ''], { queryParams: { id: String(row.id) } });
  }
}
