/*
 * Loads one alarm by its route id and derives from that single answer what the page shows: the
 * state tag, the playable recordings and the voice source. An effect starts a load for each id,
 * and a request counter lets only the latest one write the signals. The derived values are
 * computed, so they follow the detail signal without being set by hand.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { AdminAlarmDetail } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDescriptionsModule } from 'ng-zorro-antd/descriptions';
import { NzEmptyModule } from 'ng-zorro-antd/empty';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { environment } from '../../../environments/environment';
import { AdminApi, errorText } from '../../session/admin-api';
import { taskState } from './alarm-states';
import { AlarmTimeline } from './alarm-timeline';

export const ALARM_DETAIL_PATH = '/api/admin/alarms/';

/** Whole seconds as "m分ss秒". */
function durationText(ms: number | null): string {
  if (ms === null) return '--';
  // Rounds before splitting, so seconds never read 60: 119,600 ms becomes 120 s and then 2分00秒,
  // not 1分60秒.
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}分${String(seconds % 60).padStart(2, '0')}秒`;
}

/**
 * One alarm: its record as the rescuers' task screen shows it (elevator, faults, notices, rescue contacts,
 * who dispatched, confirmed or terminated it and when), the recordings of the car's video and the voice
 * sent into the car, each played in the page.
 */
@Component({
  selector: 'vx-alarm-detail',
  imports: [
    DatePipe,
    RouterLink,
    NzAlertModule,
    NzButtonModule,
    NzCardModule,
    NzDescriptionsModule,
    NzEmptyModule,
    NzIconModule,
    NzSpinModule,
    NzTableModule,
    NzTagModule,
    AlarmTimeline,
  ],
  templateUrl: './alarm-detail.page.html',
  styleUrl: './alarm-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlarmDetailPage {
  private readonly api = inject(AdminApi);

  /** The task id, from the route. */
  readonly id = input.required<string>();

  protected readonly detail = signal<AdminAlarmDetail | null>(null);
  protected readonly error = signal('');
  protected readonly loading = signal(true);
  /**
   * Null until a record is loaded. For a closed task (handleState 3) the termination time decides
   * between 已终止 and 已确认.
   */
  protected readonly state = computed(() => {
    const task = this.detail()?.task;
    return task ? taskState(task.handleState, task.terminatedAt !== null) : null;
  });
  protected readonly recordings = computed(() =>
    (this.detail()?.recordings ?? []).map((recording) => ({
      ...recording,
      src: environment.apiBaseUrl + recording.url,
      duration: durationText(recording.durationMs),
    })),
  );
  protected readonly voiceSrc = computed(() => {
    const voice = this.detail()?.voice;
    return voice ? environment.apiBaseUrl + voice.url : null;
  });
  /**
   * Number of the latest load; an answer carrying an older number is dropped.
   */
  private request = 0;

  constructor() {
    // A required input cannot be read in the constructor itself, but the effect runs after it is
    // bound, and again when the router reuses this component for another id.
    effect(() => void this.load(this.id()));
  }

  private async load(id: string): Promise<void> {
    const request = ++this.request;
    this.loading.set(true);
    try {
      const detail = await this.api.get<AdminAlarmDetail>(ALARM_DETAIL_PATH + encodeURIComponent(id));
      // The finally block still runs after this return, so it has to check the number too, or an
      // old answer would end the loading state of the newer request.
      if (request !== this.request) return;
      this.detail.set(detail);
      this.error.set('');
    } catch (error) {
      if (request === this.request) {
        // Clears the record, so a failed load never leaves an earlier alarm on display beside the
        // error.
        this.detail.set(null);
        this.error.set(errorText(error));
      }
    } finally {
      if (request === this.request) this.loading.set(false);
    }
  }
}
