import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { type ClockBase, durationText, elapsedSeconds } from './clock-text';

/** The clock counts on every second. */
export const CLOCK_TICK_MS = 1000;

/**
 * How long the alarm has been open, against the organization's limit: "已用时 12分35秒", ticking each
 * second while the alarm is open, and "超时" in red once past the limit (the word, not the colour alone,
 * says it).
 */
@Component({
  selector: 'app-rescue-clock',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="rescue-clock" [class.late]="late()">
      <span class="elapsed">已用时 {{ elapsedText() }}</span>
      @if (late()) {
        <span class="late-mark">超时</span>
      }
      <span class="limit">限时 {{ base().limitMinutes }}分钟</span>
    </div>
  `,
  styles: `
    .rescue-clock {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 16px;
      font-size: 14px;
      font-variant-numeric: tabular-nums;
    }
    .elapsed {
      font-weight: bold;
    }
    .late .elapsed,
    .late-mark {
      color: #d0021b;
    }
    .late-mark {
      font-weight: bold;
      border: 1px solid currentColor;
      border-radius: 3px;
      padding: 0 4px;
    }
    .limit {
      margin-left: auto;
      color: var(--ion-color-medium, #92949c);
      font-size: 13px;
    }
  `,
})
export class RescueClock {
  readonly base = input.required<ClockBase>();

  private readonly now = signal(Date.now());
  protected readonly elapsed = computed(() => elapsedSeconds(this.base(), this.now()));
  protected readonly elapsedText = computed(() => durationText(this.elapsed()));
  protected readonly late = computed(() => this.elapsed() > this.base().limitMinutes * 60);

  constructor() {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    // Ticks only while the alarm is open; a new figure from the server starts from its own arrival.
    effect(() => {
      const running = this.base().running;
      this.now.set(Date.now());
      stop();
      if (running) timer = setInterval(() => this.now.set(Date.now()), CLOCK_TICK_MS);
    });
    inject(DestroyRef).onDestroy(stop);
  }
}
