import { computed, signal } from '@angular/core';
import type { Successed } from '@vantorix/contract';
import type { Observable, Subscription } from 'rxjs';
import { type LoadProblem, loadProblem } from './load-failure/load-failure-text';

/** A pull-to-refresh or infinite-scroll element as the list drives it. */
export interface GestureControl {
  complete(): unknown;
  disabled?: boolean;
}

/** What one page answer holds, whatever form the endpoint answers in. */
export interface PageContent<R> {
  rows: readonly R[] | null | undefined;
  total: number | null | undefined;
}

export interface PagedListOptions<A, R> {
  /** The request for page `page` (counted from 1) of `limit` rows. */
  request(page: number, limit: number): Observable<A>;
  /** Reads the rows and the number of all rows out of an answer. */
  read(answer: A): PageContent<R>;
  /** How long an arrived answer waits before it is applied. */
  applyDelayMs: number;
  pageSize?: number;
}

/** Reader for the `successed` form: `result` rows, `totalCount` of all pages. */
export function successedPage<R>(
  answer: Successed<R[] | null | undefined> | null | undefined,
): PageContent<R> {
  return { rows: answer?.result, total: answer?.totalCount };
}

export const PAGE_SIZE = 10;
/** The pull spinner closes after this at the latest, answered or not. */
export const PULL_CLOSE_MS = 1500;

type Starter = { kind: 'pull' | 'scroll'; control: GestureControl } | null;

/**
 * A list loaded page by page. Every load asks for the page after the last one asked for; what an answer
 * does (replace or append) is decided by the page counter when it is applied, not by the page it was for,
 * so a pull that resets the counter wins over loads still in flight.
 */
export class PagedList<R, A = unknown> {
  readonly pageSize: number;
  /** Number of the page last requested. */
  pageNum = 0;
  readonly total = signal(0);
  readonly list = signal<R[] | null>(null);
  /** A load started by a pull or a scroll is pending. */
  readonly loading = signal(false);
  /** A load started by entering the screen is pending. */
  readonly loading2 = signal(false);
  readonly infiniteEnabled = signal(true);
  /** Why the last load failed; the rows already shown stay. Cleared by the next answer. */
  readonly problem = signal<LoadProblem | null>(null);
  /** The failure of the entry or a pull, told above the rows, where the user looks then. */
  readonly topProblem = computed(() => (this.failedAtEnd() ? null : this.problem()));
  /** The failure of a later page, told below the rows, where the user scrolled to. */
  readonly endProblem = computed(() => (this.failedAtEnd() ? this.problem() : null));
  private readonly failedAtEnd = signal(false);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly requests = new Set<Subscription>();
  private readonly waitingScrolls = new Set<GestureControl>();
  private stopped = false;

  constructor(private readonly options: PagedListOptions<A, R>) {
    this.pageSize = options.pageSize ?? PAGE_SIZE;
  }

  /** The screen became visible: first entry loads page 1, each return the page after. */
  enter(): void {
    this.loadData(null);
  }

  doRefresh(pull: GestureControl): void {
    this.pageNum = 0;
    this.loadData({ kind: 'pull', control: pull });
    this.later(PULL_CLOSE_MS, () => {
      void pull.complete();
      pull.disabled = false;
    });
  }

  loadMore(scroll: GestureControl): void {
    this.waitingScrolls.add(scroll);
    this.loadData({ kind: 'scroll', control: scroll });
  }

  /** "重试" after a failed load: asks again for the page that failed (page 1 when nothing is shown). */
  retry(): void {
    this.problem.set(null);
    this.infiniteEnabled.set(true);
    this.loadData(null);
  }

  /** Ends the list: pending answers and timers are dropped. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const request of this.requests) request.unsubscribe();
    this.requests.clear();
  }

  private loadData(starter: Starter): void {
    if (this.stopped) return;
    this.pageNum += 1;
    const page = this.pageNum;
    const flag = starter ? this.loading : this.loading2;
    flag.set(true);
    const request = this.options.request(page, this.pageSize).subscribe({
      next: (answer) => this.later(this.options.applyDelayMs, () => this.apply(answer, starter)),
      error: (error: unknown) => this.failed(error, page, starter),
    });
    if (!request.closed) {
      this.requests.add(request);
      request.add(() => this.requests.delete(request));
    }
  }

  private apply(answer: A, starter: Starter): void {
    const { rows, total } = this.options.read(answer);
    const page = Array.isArray(rows) ? rows : [];
    this.total.set(Number(total) || 0);
    this.problem.set(null);
    if (this.pageNum === 1) {
      this.list.set([...page]);
      this.infiniteEnabled.set(true);
      // An end-of-list spinner left open by a failed load would block the control for good.
      for (const scroll of this.waitingScrolls) void scroll.complete();
      this.waitingScrolls.clear();
    } else if (page.length > 0) {
      this.list.update((list) => [...(list ?? []), ...page]);
    }
    (starter ? this.loading : this.loading2).set(false);
    if (!starter) return;
    void starter.control.complete();
    if (starter.kind === 'scroll') {
      this.waitingScrolls.delete(starter.control);
      if ((this.list()?.length ?? 0) >= this.total()) this.infiniteEnabled.set(false);
    }
  }

  /**
   * The page is asked for again by "重试", not by the end-of-list loader, which would otherwise fire at once
   * and again while the backend cannot be reached.
   */
  private failed(error: unknown, page: number, starter: Starter): void {
    if (this.stopped) return;
    // Unless a pull has started over meanwhile, the failed page is the next one to ask for.
    if (this.pageNum === page) this.pageNum = page - 1;
    this.problem.set(loadProblem(error));
    this.failedAtEnd.set(starter?.kind === 'scroll');
    (starter ? this.loading : this.loading2).set(false);
    if (starter?.kind === 'scroll') {
      this.waitingScrolls.delete(starter.control);
      this.infiniteEnabled.set(false);
    }
    if (starter) void starter.control.complete();
  }

  private later(ms: number, run: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
