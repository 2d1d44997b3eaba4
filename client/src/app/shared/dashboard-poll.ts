import { signal } from '@angular/core';
import type { DashboardStatistics, RescueOrder, Successed } from '@vantorix/contract';
import { EMPTY, Observable, Subject, catchError, merge, takeUntil } from 'rxjs';
import type { AppBadge } from '../platform/badge';

export type OrdersAnswer = Successed<RescueOrder[] | null | undefined> | null;
export type StatisticsAnswer = Successed<DashboardStatistics | null | undefined> | null;

/** The dashboard's backend calls, passed in so the poll can be driven without a screen. */
export interface DashboardRequests {
  statistics(): Observable<StatisticsAnswer>;
  /** Alarms waiting for dispatch (handle state 0). */
  pending(): Observable<OrdersAnswer>;
  /** Dispatched alarms (handle states 1 and 2). */
  dispatched(): Observable<OrdersAnswer>;
}

export interface DashboardPollDeps {
  requests: DashboardRequests;
  badge: AppBadge;
  /** Whether a sign-in token is held right now; without one nothing is sent, at start or on a tick. */
  hasToken: () => boolean;
  /** Emits when the backend answers again after it could not be reached: the figures are asked for at once. */
  restored?: Observable<unknown>;
}

export const DASHBOARD_POLL_MS = 5000;

/**
 * The home tab's figures: the statistics, the pending alarm and the dispatched alarms, asked for at start
 * and on every tick while a token is held. Answers after stop(), or for the organization before a
 * switch(), are dropped and their requests cancelled.
 */
export class DashboardPoll {
  readonly rescueCollect = signal<DashboardStatistics>({ fixingCount: 0, callCount: 0, faultCount: 0 });
  readonly rescueList = signal<RescueOrder[] | null | undefined>([]);
  /** How many alarms wait for dispatch in all, of which the list holds the first. */
  readonly rescueCount = signal(0);
  readonly orderList = signal<RescueOrder[] | null | undefined>([]);
  readonly orderCount = signal(0);

  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly stopped = new Subject<void>();
  private readonly switched = new Subject<void>();

  constructor(private readonly deps: DashboardPollDeps) {}

  start(): void {
    this.rescueList.set([]);
    this.refresh();
    this.timer = setInterval(() => this.refresh(), DASHBOARD_POLL_MS);
    this.deps.restored?.pipe(takeUntil(this.stopped)).subscribe(() => this.refresh());
  }

  /**
   * The working organization changed: the previous one's figures go, answers still on their way for it
   * are dropped, and the new one's are asked for at once rather than at the next tick.
   */
  switch(): void {
    if (this.timer === null) return;
    this.switched.next();
    this.rescueCollect.set({ fixingCount: 0, callCount: 0, faultCount: 0 });
    this.rescueList.set([]);
    this.rescueCount.set(0);
    this.orderList.set([]);
    this.orderCount.set(0);
    this.refresh();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopped.next();
    this.stopped.complete();
  }

  private refresh(): void {
    if (!this.deps.hasToken()) return;
    this.getCollect();
    this.getRescue();
    this.getRescueOrders();
  }

  private getCollect(): void {
    this.watch(this.deps.requests.statistics(), (answer) => {
      const counts = answer?.result;
      if (!counts) return;
      this.rescueCollect.set({
        fixingCount: counts.fixingCount,
        callCount: counts.callCount,
        faultCount: counts.faultCount,
      });
    });
  }

  private getRescue(): void {
    this.watch(this.deps.requests.pending(), (answer) => {
      const list = answer?.result;
      this.rescueList.set(list);
      this.rescueCount.set(answer?.totalCount ?? 0);
      // The icon counts every waiting alarm, not the one row shown; 10 tells that no list came at all.
      const count = Array.isArray(list) ? (answer?.totalCount ?? list.length) : 10;
      this.deps.badge.set(count).catch((error: unknown) => console.warn('badge', error));
    });
  }

  private getRescueOrders(): void {
    this.watch(this.deps.requests.dispatched(), (answer) => {
      this.orderList.set(answer?.result);
      this.orderCount.set(answer?.totalCount ?? 0);
    });
  }

  private watch<T>(request: Observable<T>, apply: (answer: T) => void): void {
    request
      .pipe(
        takeUntil(merge(this.stopped, this.switched)),
        catchError(() => EMPTY),
      )
      .subscribe(apply);
  }
}
