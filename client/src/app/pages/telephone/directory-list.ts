import { computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { type LoadProblem, loadProblem } from '../../shared/load-failure/load-failure-text';
import { type GestureControl, PULL_CLOSE_MS } from '../../shared/paged-list';

export interface DirectoryListOptions<A, E> {
  /** The one request that brings the whole directory. */
  request(): Observable<A>;
  /** The entries and their number, or null for an answer that holds none (it changes nothing). */
  read(answer: A): { rows: readonly E[]; total: number } | null;
  applyDelayMs: number;
}

type Starter = { kind: 'pull' | 'scroll'; control: GestureControl } | null;

/**
 * A list that arrives whole in one answer: every load asks for all of it again and replaces what is
 * shown. The end-of-list loader reloads too and switches itself off once the list holds the total.
 */
export class DirectoryList<E, A = unknown> {
  readonly list = signal<E[] | null>(null);
  readonly total = signal(0);
  readonly infiniteEnabled = signal(true);
  /** Why the last load failed; the entries shown before stay. Cleared by the next answer. */
  readonly problem = signal<LoadProblem | null>(null);
  /** The failure of the entry or a pull, told above the entries, where the user looks then. */
  readonly topProblem = computed(() => (this.failedAtEnd() ? null : this.problem()));
  /** The failure of the end-of-list loader, told below the entries. */
  readonly endProblem = computed(() => (this.failedAtEnd() ? this.problem() : null));
  private readonly failedAtEnd = signal(false);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly requests = new Set<Subscription>();
  private stopped = false;

  constructor(private readonly options: DirectoryListOptions<A, E>) {}

  /** The screen became visible. */
  enter(): void {
    this.load(null);
  }

  /** A pull fetches the directory again; its spinner closes with the answer or after 1500 ms at the latest. */
  doRefresh(pull: GestureControl): void {
    this.load({ kind: 'pull', control: pull });
    this.later(PULL_CLOSE_MS, () => {
      void pull.complete();
      pull.disabled = false;
    });
  }

  loadMore(scroll: GestureControl): void {
    this.load({ kind: 'scroll', control: scroll });
  }

  /** "重试" after a failed load. */
  retry(): void {
    this.problem.set(null);
    this.infiniteEnabled.set(true);
    this.load(null);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const request of this.requests) request.unsubscribe();
    this.requests.clear();
  }

  private load(starter: Starter): void {
    if (this.stopped) return;
    const request = this.options.request().subscribe({
      next: (answer) => this.later(this.options.applyDelayMs, () => this.apply(answer, starter)),
      error: (error: unknown) => this.failed(error, starter),
    });
    if (!request.closed) {
      this.requests.add(request);
      request.add(() => this.requests.delete(request));
    }
  }

  /** The end-of-list loader waits for "重试": it would otherwise fire again at once. */
  private failed(error: unknown, starter: Starter): void {
    if (this.stopped) return;
    this.problem.set(loadProblem(error));
    this.failedAtEnd.set(starter?.kind === 'scroll');
    if (!starter) return;
    void starter.control.complete();
    if (starter.kind === 'scroll') this.infiniteEnabled.set(false);
  }

  private apply(answer: A, starter: Starter): void {
    const content = this.options.read(answer);
    if (!content) return;
    this.problem.set(null);
    this.total.set(Number(content.total) || 0);
    this.list.set([...content.rows]);
    if (!starter) return;
    void starter.control.complete();
    if (starter.kind === 'scroll' && (this.list()?.length ?? 0) >= this.total())
      this.infiniteEnabled.set(false);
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
