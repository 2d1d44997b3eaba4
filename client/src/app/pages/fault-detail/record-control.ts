import { signal } from '@angular/core';
import type { Successed } from '@vantorix/contract';
import { EMPTY, type Observable, type Subscription, catchError, of } from 'rxjs';
import { backendRefusal } from '../../shared/video-link-token';
import { tellNoAnswer } from '../../shared/no-answer';

export type RecordAnswer = Successed<unknown> | null;

export const RECORD_START_PATH = '/api/gateway/live/start';
export const RECORD_STOP_PATH = '/api/gateway/live/stop';

export interface RecordControlDeps {
  post(path: string, body: { fixingId: string }): Observable<RecordAnswer>;
  fixingId(): string;
  toast(message: string): void;
}

/**
 * The task screen's "录像" control: a tap starts the gateway's recording, or stops it once the counter
 * has passed one second; the counter adds one a second and only drives the control's blinking.
 */
export class RecordControl {
  readonly recordTime = signal(0);
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  private readonly requests = new Set<Subscription>();

  constructor(private readonly deps: RecordControlDeps) {}

  startRecord(): void {
    const stopping = this.recordTime() > 1;
    const path = stopping ? RECORD_STOP_PATH : RECORD_START_PATH;
    const request = this.deps
      .post(path, { fixingId: this.deps.fixingId() })
      .pipe(
        tellNoAnswer((message) => this.deps.toast(message)),
        // A refusal is an answer whatever its status; a request that got none changes nothing.
        catchError((error: unknown) => {
          const refusal = backendRefusal(error);
          return refusal ? of(refusal) : EMPTY;
        }),
      )
      .subscribe((answer) => (stopping ? this.stopAnswered(answer) : this.startAnswered(answer)));
    this.requests.add(request);
    request.add(() => this.requests.delete(request));
  }

  /** The screen is left: the counter stops, late answers are ignored; the gateway keeps recording. */
  stop(): void {
    this.stopCounter();
    for (const request of this.requests) request.unsubscribe();
    this.requests.clear();
  }

  private startAnswered(answer: RecordAnswer): void {
    if (answer?.successed !== true) {
      this.deps.toast('开启视频录制失败');
      return;
    }
    // A start while one runs leaves the running counter as it is.
    this.recordTimer ??= setInterval(() => this.recordTime.update((n) => n + 1), 1000);
  }

  private stopAnswered(answer: RecordAnswer): void {
    if (answer?.successed !== true) {
      this.deps.toast('停止视频录制失败');
      return;
    }
    this.recordTime.set(0);
    this.stopCounter();
  }

  private stopCounter(): void {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }
}
