/*
 * Shows the staff directory as a searchable list. Entering the page, pulling it down and reaching
 * its end all go to one `DirectoryList`, which sends the request and holds the rows; the
 * template's events are merely unwrapped here. What is displayed is computed from those rows and
 * the typed query, so either one changing refreshes the view.
 */
import { HttpClient } from '@angular/common/http';
import { Component, type OnDestroy, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import type { CodeAnswer, CodePage, DirectoryEntry } from '@vantorix/contract';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import type { GestureControl } from '../../shared/paged-list';
import { filterDirectory } from './directory-filter';
import { DirectoryList } from './directory-list';

/**
 * Both the answer and its data may be null, so `read` checks each before using it.
 */
type DirectoryAnswer = CodeAnswer<CodePage<DirectoryEntry> | null | undefined> | null;

export const DIRECTORY_URL = '/api-center/mobile/user/list?pageSize=999&pageNum=1&deptId=0';
export const DEFAULT_PICTURE = 'assets/svg/user.svg';

/** The organization's staff with their numbers; a tap on a number calls it. */
@Component({
  selector: 'app-telephone',
  templateUrl: './telephone.page.html',
  styleUrl: './telephone.page.scss',
  imports: [
    LoadFailure,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class TelephonePage implements ViewWillEnter, OnDestroy {
  private readonly http = inject(HttpClient);

  /**
   * The address is put together inside `request`, so a changed `C.API` counts from the next
   * request on.
   */
  protected readonly directory = new DirectoryList<DirectoryEntry, DirectoryAnswer>({
    request: () => this.http.get<DirectoryAnswer>(`${C.API}${DIRECTORY_URL}`),
    // Null means there is nothing to apply. Data whose `records` is not an array is different: it
    // yields an empty list with the given total.
    read: (answer) => {
      const data = answer?.data;
      if (typeof data !== 'object' || data === null) return null;
      return { rows: Array.isArray(data.records) ? data.records : [], total: data.total };
    },
    applyDelayMs: 200,
  });

  /** The directory is whole in the phone, so the search filters what is shown without asking again. */
  protected readonly query = signal('');
  protected readonly shown = computed(() => filterDirectory(this.directory.list(), this.query()));

  /**
   * `||` rather than `??`, because an empty picture path must fall back to the default as well.
   */
  protected readonly picture = (entry: DirectoryEntry) => entry.avator || DEFAULT_PICTURE;

  /**
   * Ionic keeps pages alive in its stack, so this hook runs on each entry, whereas `ngOnInit`
   * would load just once.
   */
  ionViewWillEnter(): void {
    this.directory.enter();
  }

  ngOnDestroy(): void {
    // Keeps an answer still waiting out its delay from being applied after the page is gone.
    this.directory.stop();
  }

  protected doRefresh(event: Event): void {
    // The event's target is the Ionic element itself, which the list completes when the load ends;
    // the cast is not checked at run time.
    this.directory.doRefresh(event.target as unknown as GestureControl);
  }

  protected loadMore(event: Event): void {
    this.directory.loadMore(event.target as unknown as GestureControl);
  }

  protected search(event: Event): void {
    // A cleared search bar may report null or undefined, which becomes an empty query.
    this.query.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }
}
