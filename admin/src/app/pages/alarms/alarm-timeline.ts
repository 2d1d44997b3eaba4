/*
 * Fetches an alarm's timeline and shows it as a card of coloured entries. An effect loads it for
 * each fixingId, timelineLine turns each entry into its text and colour once on arrival, and the
 * template then reads only the finished lines. Loading is separate from that of the page around
 * it, so a failure here shows in this card alone.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import type { AdminTimelineEntry } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzEmptyModule } from 'ng-zorro-antd/empty';
import { NzTimelineModule } from 'ng-zorro-antd/timeline';
import { AdminApi, errorText } from '../../session/admin-api';
import { type TimelineLine, timelineLine } from './alarm-timeline-text';

/** Under the alarm's own address. */
export const ALARM_TIMELINE_PATH = (fixingId: string) =>
  `/api/admin/alarms/${encodeURIComponent(fixingId)}/timeline`;

/** What happened to the alarm, oldest first: its state changes and each notification, with who. */
@Component({
  selector: 'vx-alarm-timeline',
  imports: [DatePipe, NzAlertModule, NzCardModule, NzEmptyModule, NzTimelineModule],
  template: `
    <nz-card nzTitle="处理过程" class="block">
      @if (error()) {
        <nz-alert nzType="error" [nzMessage]="error()" />
      }
      @if (entries(); as list) {
        <nz-timeline data-testid="alarm-timeline">
          @for (entry of list; track $index) {
            <nz-timeline-item [nzColor]="entry.line.color">
              <div class="entry" data-testid="timeline-entry">
                <span class="at">{{ entry.at | date: 'yyyy-MM-dd HH:mm:ss' }}</span>
                <span class="title">{{ entry.line.title }}</span>
                <span class="who">{{ entry.line.who }}</span>
              </div>
            </nz-timeline-item>
          } @empty {
            <nz-empty nzNotFoundContent="暂无记录" />
          }
        </nz-timeline>
      }
    </nz-card>
  `,
  styles: `
    .block {
      margin-bottom: 16px;
    }
    .entry {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
    }
    .at {
      color: rgba(0, 0, 0, 0.65);
      font-variant-numeric: tabular-nums;
    }
    .title {
      font-weight: 500;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlarmTimeline {
  private readonly api = inject(AdminApi);

  readonly fixingId = input.required<string>();

  /**
   * Null until the first answer, which draws no timeline at all; an empty array draws the 暂无记录
   * notice instead.
   */
  protected readonly entries = signal<{ at: string; line: TimelineLine }[] | null>(null);
  protected readonly error = signal('');
  private request = 0;

  constructor() {
    // Reading the input inside the effect makes a changed fixingId load again.
    effect(() => void this.load(this.fixingId()));
  }

  private async load(fixingId: string): Promise<void> {
    const request = ++this.request;
    try {
      const timeline = await this.api.get<AdminTimelineEntry[]>(ALARM_TIMELINE_PATH(fixingId));
      // If the id changes while a request is under way, the older answer may arrive last; its
      // number no longer matches and it is dropped.
      if (request !== this.request) return;
      // Keeps the order of the answer; nothing is sorted here.
      this.entries.set(timeline.map((entry) => ({ at: entry.at, line: timelineLine(entry) })));
      this.error.set('');
    } catch (error) {
      // Sets only the error, so entries already loaded stay below the message until a later load
      // succeeds.
      if (request === this.request) this.error.set(errorText(error));
    }
  }
}
