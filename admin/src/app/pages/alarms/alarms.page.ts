import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import type {
  AdminAlarmElevator,
  AdminAlarmEnd,
  AdminArchivedAlarm,
  AdminArchiveSortField,
  AdminOpenAlarm,
  AdminSortOrder,
} from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTableModule, type NzTableQueryParams } from 'ng-zorro-antd/table';
import { NzTabsModule } from 'ng-zorro-antd/tabs';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { environment } from '../../../environments/environment';
import { AdminApi, errorText } from '../../session/admin-api';
import { ConsoleSession } from '../../session/console-session';
import { ageNow, ageText } from './alarm-age';
import { AlarmLive, pushChannelUrl } from './alarm-live';
import { END_STATES, OPEN_STATES } from './alarm-states';

export const OPEN_ALARMS_PATH = '/api/admin/alarms/open';
export const ARCHIVE_PATH = '/api/admin/alarms/archive';
export const ALARM_ELEVATORS_PATH = '/api/admin/alarms/elevators';
/** More open alarms than this at once would be a disaster the table need not page through. */
const OPEN_LIMIT = 200;

interface ArchiveSort {
  field: AdminArchiveSortField;
  order: AdminSortOrder;
}

/** Midnight at the start of `date`'s day, local time. */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * 报警总览: the open alarms, live over the push channel with their age counting every second, and the
 * archive of ended alarms with its filters. A row opens the alarm's detail.
 */
@Component({
  selector: 'vx-alarms',
  imports: [
    DatePipe,
    FormsModule,
    RouterLink,
    NzAlertModule,
    NzButtonModule,
    NzDatePickerModule,
    NzIconModule,
    NzSelectModule,
    NzTableModule,
    NzTabsModule,
    NzTagModule,
  ],
  templateUrl: './alarms.page.html',
  styleUrl: './alarms.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlarmsPage implements OnInit, OnDestroy {
  private readonly api = inject(AdminApi);
  private readonly session = inject(ConsoleSession);

  /** Below this width the tables scroll sideways: the elevator and place columns keep room to be read. */
  protected readonly tableScroll = { x: '960px' };
  protected readonly openStates = OPEN_STATES;
  protected readonly endStates = END_STATES;
  protected readonly ends: AdminAlarmEnd[] = ['confirmed', 'terminated'];

  protected readonly tab = signal(0);
  /** Null until the channel first came up or failed; false shows the hint. */
  protected readonly live = signal<boolean | null>(null);

  protected readonly open = signal<AdminOpenAlarm[]>([]);
  protected readonly openTotal = signal(0);
  protected readonly openLoading = signal(false);
  protected readonly openError = signal('');
  /** When the open alarms' answer arrived (ms), the moment their `ageSeconds` hold for. */
  private readonly openReceivedAt = signal(Date.now());
  private readonly clock = signal(Date.now());
  protected readonly openRows = computed(() => {
    const receivedAt = this.openReceivedAt();
    const now = this.clock();
    return this.open().map((alarm) => ({ alarm, age: ageText(ageNow(alarm.ageSeconds, receivedAt, now)) }));
  });

  protected readonly archive = signal<AdminArchivedAlarm[]>([]);
  protected readonly archiveTotal = signal(0);
  protected readonly archiveLoading = signal(false);
  protected readonly archiveError = signal('');
  protected readonly pageIndex = signal(1);
  protected readonly pageSize = signal(20);
  private readonly sort = signal<ArchiveSort>({ field: 'faultTime', order: 'descend' });
  protected readonly range = signal<Date[]>([]);
  protected readonly elevatorId = signal<number | null>(null);
  protected readonly end = signal<AdminAlarmEnd | null>(null);
  protected readonly elevators = signal<AdminAlarmElevator[]>([]);
  protected readonly elevatorsLoading = signal(false);

  private liveChannel: AlarmLive | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** Answers to requests older than the latest are dropped: a slow answer never overwrites a newer one. */
  private openRequest = 0;
  private archiveRequest = 0;
  private elevatorRequest = 0;

  ngOnInit(): void {
    this.ticker = setInterval(() => this.clock.set(Date.now()), 1000);
    void this.loadOpen();
    void this.searchElevators('');
    const signIn = this.session.current();
    const orgId = this.session.orgId();
    if (signIn && orgId !== null) {
      this.liveChannel = new AlarmLive({
        url: pushChannelUrl(environment.apiBaseUrl, location.origin),
        token: signIn.token,
        mobile: signIn.mobile,
        clientCredential: environment.clientCredential,
        orgId,
        changed: () => this.changed(),
        connectedChange: (connected) => this.live.set(connected),
      });
      this.liveChannel.start();
    }
  }

  ngOnDestroy(): void {
    clearInterval(this.ticker);
    this.liveChannel?.stop();
  }

  /** An alarm changed: the open list, and the archive when it is in view, are read again. */
  private changed(): void {
    void this.loadOpen();
    if (this.tab() === 1) void this.loadArchive();
  }

  protected tabChanged(index: number): void {
    this.tab.set(index);
    if (index === 1) void this.loadArchive();
  }

  protected async loadOpen(): Promise<void> {
    const request = ++this.openRequest;
    this.openLoading.set(true);
    try {
      const page = await this.api.page<AdminOpenAlarm>(OPEN_ALARMS_PATH, { page: 1, limit: OPEN_LIMIT });
      if (request !== this.openRequest) return;
      this.open.set(page.rows);
      this.openTotal.set(page.total);
      this.openReceivedAt.set(Date.now());
      this.openError.set('');
    } catch (error) {
      if (request === this.openRequest) this.openError.set(errorText(error));
    } finally {
      if (request === this.openRequest) this.openLoading.set(false);
    }
  }

  protected async loadArchive(): Promise<void> {
    const request = ++this.archiveRequest;
    const params: Record<string, string | number> = {
      page: this.pageIndex(),
      limit: this.pageSize(),
      sortField: this.sort().field,
      sortOrder: this.sort().order,
    };
    const [first, last] = this.range();
    if (first && last) {
      params['from'] = startOfDay(first).toISOString();
      // The whole last day: up to the midnight after it.
      const after = startOfDay(last);
      after.setDate(after.getDate() + 1);
      params['to'] = after.toISOString();
    }
    const elevatorId = this.elevatorId();
    if (elevatorId !== null) params['elevatorId'] = elevatorId;
    const end = this.end();
    if (end) params['end'] = end;
    this.archiveLoading.set(true);
    try {
      const page = await this.api.page<AdminArchivedAlarm>(ARCHIVE_PATH, params);
      if (request !== this.archiveRequest) return;
      this.archive.set(page.rows);
      this.archiveTotal.set(page.total);
      this.archiveError.set('');
    } catch (error) {
      if (request === this.archiveRequest) {
        this.archiveError.set(errorText(error));
      }
    } finally {
      if (request === this.archiveRequest) this.archiveLoading.set(false);
    }
  }

  /** The table's paging and sorting. */
  protected archiveParams(params: NzTableQueryParams): void {
    const sorted = params.sort.find((entry) => entry.value);
    this.pageIndex.set(params.pageIndex);
    this.pageSize.set(params.pageSize);
    this.sort.set(
      sorted
        ? { field: sorted.key as AdminArchiveSortField, order: sorted.value as AdminSortOrder }
        : { field: 'faultTime', order: 'descend' },
    );
    if (this.tab() === 1) void this.loadArchive();
  }

  protected search(): void {
    this.pageIndex.set(1);
    void this.loadArchive();
  }

  protected reset(): void {
    this.range.set([]);
    this.elevatorId.set(null);
    this.end.set(null);
    this.search();
  }

  protected async searchElevators(keyword: string): Promise<void> {
    const request = ++this.elevatorRequest;
    this.elevatorsLoading.set(true);
    try {
      const rows = await this.api.get<AdminAlarmElevator[]>(ALARM_ELEVATORS_PATH, {
        keyword: keyword.trim(),
      });
      if (request === this.elevatorRequest) this.elevators.set(rows);
    } catch {
      // The list of choices stays as it was; the archive itself reports failures.
    } finally {
      if (request === this.elevatorRequest) this.elevatorsLoading.set(false);
    }
  }
}
