import { type Observable, type Subscription, finalize } from 'rxjs';
import type { RescueTaskLoad } from '../../shared/rescue-record/rescue-task-request';

/** How often the open task's record is read again, so that a colleague's change shows on this screen. */
export const TASK_FOLLOW_MS = 5000;

export interface TaskFollowDeps {
  /** One read of the record; emits nothing when the request fails. */
  load(): Observable<RescueTaskLoad>;
  /** A confirmation is open or an action is on its way: the record is not read meanwhile. */
  busy(): boolean;
  apply(load: RescueTaskLoad): void;
}

/**
 * Reads the task record at once and again every 5000 ms while the screen is shown, one read at a time.
 * An answer that comes while an action is pending may predate it and is dropped, as are answers after
 * pause() or end().
 */
export class TaskFollow {
  private timer: ReturnType<typeof setInterval> | null = null;
  private request: Subscription | null = null;
  private started = false;
  private ended = false;

  constructor(private readonly deps: TaskFollowDeps) {}

  /** The first read, and the re-reads after it. */
  start(): void {
    if (this.ended || this.started) return;
    this.started = true;
    this.read();
    this.resume();
  }

  /** The screen is shown (again); before start() there is no record to follow yet. */
  resume(): void {
    if (!this.started || this.ended || this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), TASK_FOLLOW_MS);
  }

  /** A read now (a "重试"), unless one is on its way. */
  now(): void {
    if (!this.started || this.ended || this.request !== null) return;
    this.read();
  }

  /** The screen is no longer shown: no more reads, and the one on its way is dropped. */
  pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.request?.unsubscribe();
    this.request = null;
  }

  /** For good: the screen was left, or its alarm is gone. */
  end(): void {
    this.ended = true;
    this.pause();
  }

  private tick(): void {
    if (this.request !== null || this.deps.busy()) return;
    this.read();
  }

  private read(): void {
    let request: Subscription | undefined = undefined;
    request = this.deps
      .load()
      .pipe(
        finalize(() => {
          if (request !== undefined && this.request === request) this.request = null;
        }),
      )
      .subscribe((load) => {
        if (!this.ended && !this.deps.busy()) this.deps.apply(load);
      });
    this.request = request.closed ? null : request;
  }
}
