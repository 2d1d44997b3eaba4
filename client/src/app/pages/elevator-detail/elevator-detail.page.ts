/*
 * Loads one elevator's record by the id in the query and holds it, with its map settings, in
 * signals for the template. The first query starts the load, and a pull repeats it for the same
 * id. An answer with a record clears the problem, aims map and marker at the elevator and then
 * publishes the record; any other outcome only sets the problem, so a record already shown stays.
 * Requests and pending timers end with the page.
 */
import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { CodeAnswer, ElevatorRecord } from '@vantorix/contract';
import { take } from 'rxjs';
import { C } from '../../global';
import type { MapOptions, MapPoint, MarkerOptions } from '../../platform/map';
import { ElevatorPlaceholder } from '../../shared/elevator-placeholder';
import { FocusableScroll } from '../../shared/focusable-scroll';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import { type LoadProblem, loadProblem, refusal } from '../../shared/load-failure/load-failure-text';
import { PULL_CLOSE_MS } from '../../shared/paged-list';
import { ElevatorMap } from './elevator-map';

/**
 * Both the answer and its data may be missing, so load checks each before it reads a record.
 */
type DetailAnswer = CodeAnswer<ElevatorRecord | null | undefined> | null;

/** The record with the map point it is shown at. */
export type ShownElevator = ElevatorRecord & { point: MapPoint };

/** Where the map starts before an elevator is known; the cards appear only once it is. */
const START: MapOptions = {
  center: { longitude: 120.62, latitude: 31.32 },
  zoom: 15,
  minZoom: 3,
  maxZoom: 19,
  highResolution: true,
  autoResize: true,
  mapClick: true,
  dragging: true,
  scrollWheelZoom: true,
  doubleClickZoom: true,
  keyboard: true,
  inertialDragging: false,
  continuousZoom: true,
  pinchToZoom: true,
  defaultCursor: '',
  draggingCursor: '',
  currentCity: '苏州市',
};
/**
 * Replaces the starting zoom of 15 once a record arrives, and lies within the limits of 3 and 19
 * set above.
 */
export const ELEVATOR_ZOOM = 17;

/** One elevator's record: identity and map, rescue contacts and, when on record, its parameters. */
@Component({
  selector: 'app-elevator-detail',
  templateUrl: './elevator-detail.page.html',
  styleUrl: './elevator-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonIcon,
    ElevatorPlaceholder,
    ElevatorMap,
    FocusableScroll,
    LoadFailure,
  ],
})
export class ElevatorDetailPage {
  private readonly http = inject(HttpClient);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Holds the closing timers that have not fired yet; each removes itself when it runs, and the
   * rest are cleared when the page is destroyed.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected id = '';
  protected readonly elevator = signal<ShownElevator | null>(null);
  /** Why the last load brought no record; a record shown before stays. */
  protected readonly problem = signal<LoadProblem | null>(null);
  /**
   * Map and marker both begin at the START centre and are moved together, to the same point, by
   * each record that arrives.
   */
  protected readonly mapOptions = signal<MapOptions>(START);
  protected readonly markerOptions = signal<MarkerOptions>({
    point: START.center,
    icon: '/assets/img/point.png',
    iconSize: 45,
    title: '电梯',
  });

  constructor() {
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
    });
    // Only the first query is used, so the id stays fixed for the life of the page.
    // takeUntilDestroyed may be called without an argument here because a constructor is an
    // injection context; load runs outside one as well and passes destroyRef.
    inject(ActivatedRoute)
      .queryParamMap.pipe(take(1), takeUntilDestroyed())
      .subscribe((params) => {
        this.id = params.get('id') ?? '';
        this.load();
      });
  }

  protected doRefresh(event: Event): void {
    const pull = event.target as unknown as { complete(): unknown };
    // The spinner is not tied to the answer: it closes PULL_CLOSE_MS after the pull, whether the
    // load has succeeded, failed or is still running.
    this.load();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void pull.complete();
    }, PULL_CLOSE_MS);
    this.timers.add(timer);
  }

  protected load(): void {
    // Encoding keeps the id within one path segment: a/b is sent as a%2Fb instead of adding a
    // level to the path.
    this.http
      .get<DetailAnswer>(`${C.API}/api-center/mobile/elevator/detail/${encodeURIComponent(this.id)}`)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          const data = answer?.data;
          // typeof null is 'object', so null needs its own test; a missing answer or missing data
          // is undefined and fails the first one.
          if (typeof data !== 'object' || data === null) {
            // An unknown id or another organization's elevator: the server says so in its message.
            this.problem.set(refusal(answer?.msg || '电梯档案不存在'));
            return;
          }
          // Cleared only when a record has come, so an earlier failure notice stays up while the
          // repeated request is running.
          this.problem.set(null);
          const point = { longitude: data.longitude as number, latitude: data.latitude as number };
          // Centred on the elevator before the cards, and with them the map, appear.
          this.mapOptions.update((options) => ({ ...options, center: point, zoom: ELEVATOR_ZOOM }));
          this.markerOptions.update((marker) => ({ ...marker, point }));
          // Set last, because the cards depend on it; the record is copied with its point added,
          // and the answer object itself is not changed.
          this.elevator.set({ ...data, point });
        },
        // Covers failed requests, including those with no connection; the elevator signal is left
        // as it was.
        error: (error: unknown) => this.problem.set(loadProblem(error)),
      });
  }
}
