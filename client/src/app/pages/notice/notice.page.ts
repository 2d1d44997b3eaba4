/*
 * Shows notices from the server page by page, lets the user search them and marks one read on a
 * tap. Entering the screen, pulling, scrolling and a changed search text all go through one
 * PagedList, whose request callback adds the current text and lets through only usable answers. A
 * confirmed read mark is written into the loaded rows directly, without fetching the page again.
 */
import { formatDate } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import type { CodeAnswer, CodePage, NoticeReadAnswer, NoticeRow } from '@vantorix/contract';
import { filter } from 'rxjs';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import { type GestureControl, PagedList } from '../../shared/paged-list';
import { codePage, hasPage, readSucceeded } from './notice-read';

type NoticeAnswer = CodeAnswer<CodePage<NoticeRow> | null | undefined> | null;

/** The organization's notices, ten to a page; tapping an unread one marks it read. */
@Component({
  selector: 'app-notice',
  templateUrl: './notice.page.html',
  styleUrl: './notice.page.scss',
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
    IonCardTitle,
    IonCardContent,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    LoadFailure,
  ],
})
export class NoticePage implements ViewWillEnter, OnDestroy {
  private readonly http = inject(HttpClient);
  /** Search text the pages are asked for; answers to an earlier text are dropped. */
  private readonly keyword = signal('');

  protected readonly paged = new PagedList<NoticeRow, NoticeAnswer>({
    request: (page, limit) => {
      // Captured when the request starts, so the filter below can compare it with the text in
      // force when the answer arrives.
      const keyword = this.keyword();
      // An empty text leaves the parameter out altogether; encoding keeps characters such as & and
      // # from cutting the query short.
      const search = keyword ? `&keyword=${encodeURIComponent(keyword)}` : '';
      // An answer without a data object, such as code 500 with data null, is filtered out too: the
      // request then completes without emitting, and codePage never sees it.
      return this.http
        .get<NoticeAnswer>(
          `${C.API}/api-center/mobile/msg/notice/list?pageSize=${limit}&pageNum=${page}${search}`,
        )
        .pipe(filter((answer) => hasPage(answer) && keyword === this.keyword()));
    },
    read: codePage,
    applyDelayMs: 200,
  });

  /**
   * Formats in the device's time zone. formatDate throws on a value it cannot read as a date, so
   * the raw value is shown instead of breaking the rendering.
   */
  protected readonly createTime = (row: NoticeRow) => {
    try {
      return formatDate(row.createTime, 'yyyy-MM-dd HH:mm:ss', 'en-US');
    } catch {
      return String(row.createTime ?? '');
    }
  };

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

  /** A new search text starts the list over at page 1 of what matches it. */
  protected search(event: Event): void {
    const value = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '').trim();
    // Compared after trimming, so a blank typed after "停电" sends nothing.
    if (value === this.keyword()) return;
    // Set before enter, because the request callback reads it.
    this.keyword.set(value);
    // Entering asks for the page after this one: left at 1, the new search would begin with page
    // 2.
    this.paged.pageNum = 0;
    this.paged.enter();
  }

  protected read(row: NoticeRow): void {
    // Turns true only once an answer confirms it, so two quick taps can both send a request.
    if (row.isRead) return;
    this.http
      .get<CodeAnswer<NoticeReadAnswer>>(`${C.API}/api-center/mobile/msg/notice/read/${row.id}`)
      .subscribe({
        next: (answer) => {
          if (!readSucceeded(answer)) return;
          // By id: a refresh may have brought new row objects in the meantime.
          this.paged.list.update((list) =>
            list ? list.map((shown) => (shown.id === row.id ? { ...shown, isRead: true } : shown)) : list,
          );
        },
        // The row stays unread and can be tapped again; without a handler RxJS would report the
        // failure as an unhandled error.
        error: () => undefined,
      });
  }
}
