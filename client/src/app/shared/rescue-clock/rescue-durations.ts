/*
 * Renders one alarm's durations as a wrapping row of label and text pairs. The list comes from
 * rescueDurations and is worked out again when the task input changes; with an empty list the
 * template draws nothing, not even the padded container.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { RescueTask } from '@vantorix/contract';
import { rescueDurations } from './clock-text';

/** How long the archived alarm took: to dispatch, to recovery, to confirmation (each when it happened). */
@Component({
  selector: 'app-rescue-durations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (durations().length > 0) {
      <div class="durations">
        @for (duration of durations(); track duration.label) {
          <div class="duration">
            <span class="label">{{ duration.label }}</span><span class="value">{{ duration.text }}</span>
          </div>
        }
      </div>
    }
  `,
  styles: `
    .durations {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 16px;
      padding: 6px 16px;
      font-size: 13px;
    }
    .label {
      color: var(--ion-color-medium, #92949c);
      margin-right: 4px;
    }
    .value {
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class RescueDurations {
  readonly task = input.required<RescueTask>();
  /**
   * The template tracks entries by label, so labels within one list have to be distinct.
   */
  protected readonly durations = computed(() => rescueDurations(this.task()));
}
