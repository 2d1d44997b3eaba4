import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AdminGateway, AdminGatewayKey } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { NzPopconfirmModule } from 'ng-zorro-antd/popconfirm';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { AdminApi, errorText } from '../../session/admin-api';

export const GATEWAYS_PATH = '/api/admin/gateways';
/** How often the shown page asks again: a heartbeat's arrival or absence shows within this. */
export const GATEWAYS_REFRESH_MS = 5000;
const PAGE_SIZE = 10;

/** Each elevator's gateway, online or not, kept live while shown; keys issued once and revoked. */
@Component({
  selector: 'vx-gateways',
  imports: [
    DatePipe,
    FormsModule,
    NzAlertModule,
    NzButtonModule,
    NzIconModule,
    NzInputModule,
    NzModalModule,
    NzPopconfirmModule,
    NzTableModule,
    NzTagModule,
  ],
  templateUrl: './gateways.page.html',
  styleUrl: './gateways.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GatewaysPage implements OnInit, OnDestroy {
  private readonly api = inject(AdminApi);
  private readonly message = inject(NzMessageService);

  protected readonly rows = signal<AdminGateway[]>([]);
  protected readonly total = signal(0);
  protected readonly pageNum = signal(1);
  protected readonly pageSize = PAGE_SIZE;
  protected readonly keyword = signal('');
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  /** The key just issued, shown once in its dialog; gone when the dialog closes. */
  protected readonly issued = signal<(AdminGatewayKey & { name: string }) | null>(null);
  protected readonly busyId = signal<number | null>(null);

  private timer: ReturnType<typeof setInterval> | undefined;
  /** The search the shown rows answer; a refresh asks the same. */
  private asked = { pageNum: 1, keyword: '' };
  private generation = 0;
  private inFlight = false;

  ngOnInit(): void {
    void this.load();
    this.timer = setInterval(() => {
      // A refresh still on its way is not stacked on by another.
      if (!this.inFlight) void this.load(true);
    }, GATEWAYS_REFRESH_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
    this.generation += 1;
  }

  protected search(): void {
    this.asked = { pageNum: 1, keyword: this.keyword().trim() };
    void this.load();
  }

  protected changePage(pageNum: number): void {
    this.asked = { ...this.asked, pageNum };
    void this.load();
  }

  /** Loads the asked page; a quiet load (the refresh) shows no spinner and keeps the rows on failure. */
  protected async load(quiet = false): Promise<void> {
    const generation = ++this.generation;
    const { pageNum, keyword } = this.asked;
    if (!quiet) this.loading.set(true);
    this.inFlight = true;
    try {
      const params: Record<string, string | number> = { pageNum, pageSize: PAGE_SIZE };
      if (keyword) params['keyword'] = keyword;
      const page = await this.api.page<AdminGateway>(GATEWAYS_PATH, params);
      // A later load (a new search, a page change) outruns this answer: it is not shown.
      if (generation !== this.generation) return;
      this.rows.set(page.rows);
      this.total.set(page.total);
      this.pageNum.set(pageNum);
      this.error.set('');
    } catch (error) {
      if (generation === this.generation) this.error.set(errorText(error));
    } finally {
      if (generation === this.generation) {
        this.loading.set(false);
        this.inFlight = false;
      }
    }
  }

  protected async issueKey(row: AdminGateway): Promise<void> {
    this.busyId.set(row.elevatorId);
    try {
      const key = await this.api.post<AdminGatewayKey>(`${GATEWAYS_PATH}/${row.elevatorId}/key`);
      this.issued.set({ ...key, name: `${row.itemName}${row.buildCellNumber}` });
      await this.load(true);
    } catch (error) {
      this.message.error(errorText(error));
    } finally {
      this.busyId.set(null);
    }
  }

  protected async revokeKey(row: AdminGateway): Promise<void> {
    this.busyId.set(row.elevatorId);
    try {
      await this.api.delete<null>(`${GATEWAYS_PATH}/${row.elevatorId}/key`);
      this.message.success('已停用');
      await this.load(true);
    } catch (error) {
      this.message.error(errorText(error));
    } finally {
      this.busyId.set(null);
    }
  }

  protected async copyKey(key: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(key);
      this.message.success('已复制');
    } catch {
      this.message.warning('无法访问剪贴板，请手动复制');
    }
  }
}
