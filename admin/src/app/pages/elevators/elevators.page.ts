/*
 * Lists elevators page by page and ties the add, edit, import and door plate actions to that list.
 * The query signal is the single source for what load requests: search and tableChanged update it
 * first and then load. Ticked ids live apart from the rows, so they survive a change of page. A
 * save in the form closes its dialog and loads the list again with the query unchanged.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AdminElevatorRow } from '@vantorix/contract';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzDropDownModule } from 'ng-zorro-antd/dropdown';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { type NzTableQueryParams, NzTableModule } from 'ng-zorro-antd/table';
import { AdminApi, errorText } from '../../session/admin-api';
import { ELEVATORS_PATH, ElevatorFormComponent } from './elevator-form.component';
import { ElevatorImportComponent, TEMPLATE_PATH } from './elevator-import.component';
import { type ElevatorListQuery, listParams, queryAfterTableChange } from './elevator-list-query';
import { saveFile } from './save-file';

const DOOR_PLATES_PATH = `${ELEVATORS_PATH}/door-plates`;
/** What the server prints in one sheet. */
export const DOOR_PLATES_MAX = 500;

/** 电梯管理: the organization's elevators, searched, paged and sorted; add, edit, import, door plates. */
@Component({
  selector: 'vx-elevators',
  imports: [
    FormsModule,
    NzButtonModule,
    NzDropDownModule,
    NzIconModule,
    NzInputModule,
    NzModalModule,
    NzTableModule,
    ElevatorFormComponent,
    ElevatorImportComponent,
  ],
  templateUrl: './elevators.page.html',
  styleUrl: './elevators.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ElevatorsPage implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly message = inject(NzMessageService);

  protected readonly rows = signal<AdminElevatorRow[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(false);
  protected readonly query = signal<ElevatorListQuery>({
    pageNum: 1,
    pageSize: 10,
    keyword: '',
    sortField: null,
    sortOrder: null,
  });
  /**
   * The text being typed; it reaches the query only through search, so paging or sorting meanwhile
   * keeps the last searched keyword.
   */
  protected readonly keyword = signal('');
  /** Kept across pages and searches: door plates are printed for everything ticked. */
  protected readonly selected = signal<ReadonlySet<number>>(new Set());
  protected readonly printing = signal(false);
  /** The form's dialog: closed, a new elevator (null) or the id edited. */
  protected readonly editing = signal<{ id: number | null } | null>(null);
  protected readonly importing = signal(false);

  /**
   * every is true for an empty list, so without the length check an empty page would count as
   * fully ticked.
   */
  protected readonly pageAllSelected = computed(
    () => this.rows().length > 0 && this.rows().every((row) => this.selected().has(row.id)),
  );
  protected readonly pageSomeSelected = computed(
    () => !this.pageAllSelected() && this.rows().some((row) => this.selected().has(row.id)),
  );

  /** Answers of an older request that arrive after a newer one are dropped. */
  private requestNumber = 0;

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    // With requests 1 and 2 under way, only number 2 may write rows, show an error or end the
    // loading state; if 1 answers last it changes nothing.
    const number = ++this.requestNumber;
    this.loading.set(true);
    try {
      const page = await this.api.page<AdminElevatorRow>(ELEVATORS_PATH, listParams(this.query()));
      if (number !== this.requestNumber) return;
      this.rows.set(page.rows);
      this.total.set(page.total);
    } catch (error) {
      if (number === this.requestNumber) this.message.error(errorText(error));
    } finally {
      if (number === this.requestNumber) this.loading.set(false);
    }
  }

  protected tableChanged(change: NzTableQueryParams): void {
    this.query.update((query) => queryAfterTableChange(query, change));
    void this.load();
  }

  protected search(): void {
    // Back to page 1, as a narrower result may not have the page shown so far.
    this.query.update((query) => ({ ...query, keyword: this.keyword(), pageNum: 1 }));
    void this.load();
  }

  protected check(id: number, on: boolean): void {
    // Works on a copy: changing the same Set and returning it would look like no change to the
    // signal, and the computed page ticks would stay stale.
    this.selected.update((selected) => {
      const next = new Set(selected);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  protected checkPage(on: boolean): void {
    this.selected.update((selected) => {
      const next = new Set(selected);
      // Touches just the ids of the rows shown; ticks made on other pages stay.
      for (const row of this.rows()) {
        if (on) next.add(row.id);
        else next.delete(row.id);
      }
      return next;
    });
  }

  protected clearSelection(): void {
    this.selected.set(new Set());
  }

  protected async printDoorPlates(): Promise<void> {
    const ids = [...this.selected()];
    if (ids.length === 0) return;
    // Refused before a request goes out: 500 ids pass, 501 do not. The selection is kept, so the
    // user can untick some and print again.
    if (ids.length > DOOR_PLATES_MAX) {
      this.message.error(`一次最多打印 ${DOOR_PLATES_MAX} 部电梯的门牌，请分批选择`);
      return;
    }
    this.printing.set(true);
    try {
      const pdf = await this.api.download(DOOR_PLATES_PATH, { ids: ids.join(',') });
      saveFile(pdf, '电梯门牌.pdf');
      this.message.success(`已生成 ${ids.length} 部电梯的门牌`);
    } catch (error) {
      this.message.error(errorText(error));
    } finally {
      this.printing.set(false);
    }
  }

  protected async template(format: 'xlsx' | 'csv'): Promise<void> {
    try {
      saveFile(await this.api.download(TEMPLATE_PATH, { format }), `电梯导入模板.${format}`);
    } catch (error) {
      this.message.error(errorText(error));
    }
  }

  protected saved(): void {
    // Has to be read before editing is cleared: afterwards editing()?.id is undefined, which is
    // not null, and a new elevator would be reported as an edited one.
    const adding = this.editing()?.id === null;
    this.editing.set(null);
    this.message.success(adding ? '电梯已添加' : '电梯已保存');
    void this.load();
  }
}
