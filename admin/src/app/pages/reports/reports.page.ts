/*
 * Loads the report of a chosen period and derives table rows and chart options from it. The charts
 * and tables read the one report signal, so a new answer updates them together. Loading and
 * exporting both take their dates from period(), which refuses an unusable range before any
 * request is made. Load failures stay on the page in the error signal, while a failed export
 * request shows as a passing message.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AdminReport, AdminReportFormat } from '@vantorix/contract';
import type { EChartsCoreOption } from 'echarts/core';
import { NgxEchartsDirective, provideEchartsCore } from 'ngx-echarts';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import { NzTableModule } from 'ng-zorro-antd/table';
import { AdminApi, errorText } from '../../session/admin-api';
import { saveFile } from '../elevators/save-file';
import { echarts } from './report-charts';
import {
  REPORT_DAYS_MAX,
  dailyChart,
  dayOf,
  daysBetween,
  durationChart,
  durationRows,
  durationText,
  elevatorChart,
  lastDays,
  memberChart,
  shareText,
} from './report-view';

export const REPORTS_PATH = '/api/admin/reports';
export const REPORT_EXPORT_PATH = `${REPORTS_PATH}/export`;

/**
 * 统计报表: the organization's alarms of a period as charts, each with the same figures in a table beside
 * it (the charts' text alternative), and the report as a CSV or XLSX file.
 */
@Component({
  selector: 'vx-reports',
  imports: [
    FormsModule,
    NgxEchartsDirective,
    NzAlertModule,
    NzButtonModule,
    NzDatePickerModule,
    NzIconModule,
    NzSpinModule,
    NzTableModule,
  ],
  providers: [provideEchartsCore({ echarts })],
  templateUrl: './reports.page.html',
  styleUrl: './reports.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportsPage implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly message = inject(NzMessageService);

  /**
   * Starts with a full range, so the first load has a period to ask for.
   */
  protected readonly range = signal<Date[]>(lastDays(new Date()));
  protected readonly report = signal<AdminReport | null>(null);
  protected readonly loading = signal(false);
  /**
   * The format now being made, or null when no export is running.
   */
  protected readonly exporting = signal<AdminReportFormat | null>(null);
  protected readonly error = signal('');
  /** Answers of an earlier period that arrive late are dropped. */
  private asked = 0;

  protected readonly durationText = durationText;
  protected readonly shareText = shareText;
  protected readonly durations = computed(() => {
    const report = this.report();
    return report ? durationRows(report) : [];
  });
  /** The table of days reads from the latest; the chart from the first. */
  protected readonly latestFirst = computed(() => [...(this.report()?.days ?? [])].reverse());
  /**
   * The chart options are computed, so each is rebuilt when the report changes and not on every
   * check of the view.
   */
  protected readonly dailyOptions = computed(() => this.chart(dailyChart));
  protected readonly durationOptions = computed(() => this.chart(durationChart));
  protected readonly elevatorOptions = computed(() => this.chart(elevatorChart));
  protected readonly memberOptions = computed(() => this.chart(memberChart));
  protected readonly dispatching = computed(
    () => this.report()?.members.some((m) => m.dispatches > 0) ?? false,
  );

  ngOnInit(): void {
    void this.load();
  }

  protected changeRange(range: Date[] | null): void {
    // A cleared picker gives null, kept as an empty range; nothing is loaded then, and the last
    // report stays on display.
    this.range.set(range ?? []);
    if (range?.length === 2) void this.load();
  }

  /** The period as the server takes it, or null (with the reason shown) when none is chosen or too long. */
  private period(): { from: string; to: string } | null {
    const [from, to] = this.range();
    // An empty range leaves both names undefined, which ends here.
    if (!from || !to) {
      this.error.set('请选择统计日期范围');
      return null;
    }
    // Both ends count: 2 March 2025 to 2 March 2026 makes 366 days and passes, one day more is
    // refused.
    if (daysBetween(from, to) > REPORT_DAYS_MAX) {
      this.error.set(`统计日期范围不能超过${REPORT_DAYS_MAX}天`);
      return null;
    }
    return { from: dayOf(from), to: dayOf(to) };
  }

  protected async load(): Promise<void> {
    const period = this.period();
    if (!period) return;
    // Taken only once the period is accepted, so a refused range does not discard a request under
    // way. If request 1 answers after request 2 was sent, 1 no longer equals this.asked and its
    // answer is ignored.
    const asked = ++this.asked;
    this.loading.set(true);
    this.error.set('');
    try {
      const report = await this.api.get<AdminReport>(REPORTS_PATH, period);
      if (asked === this.asked) this.report.set(report);
    } catch (error) {
      if (asked === this.asked) this.error.set(errorText(error));
    } finally {
      // Without this check an older request would end the loading state while the newest is still
      // waiting.
      if (asked === this.asked) this.loading.set(false);
    }
  }

  protected async export(format: AdminReportFormat): Promise<void> {
    const period = this.period();
    if (!period) return;
    this.exporting.set(format);
    try {
      const file = await this.api.download(REPORT_EXPORT_PATH, { ...period, format });
      // Uses the period taken before the download, so the file name matches its content even if
      // the range was changed meanwhile.
      saveFile(file, `统计报表_${period.from}_${period.to}.${format}`);
    } catch (error) {
      this.message.error(errorText(error));
    } finally {
      this.exporting.set(null);
    }
  }

  private chart(build: (report: AdminReport) => EChartsCoreOption): EChartsCoreOption {
    const report = this.report();
    // Empty options stand in until the first report arrives, so the builders never get null.
    return report ? build(report) : {};
  }
}
