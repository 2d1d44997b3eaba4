/*
 * Lists maintenance plans by state and keyword, creates new ones in a dialog and marks them done.
 * The list is read by load() from the asked field, which search, filter and paging update first.
 * Opening the dialog sets an empty draft and then fetches the members and elevators to choose
 * from. Saving validates the draft, posts it and reads the list again. Two separate counters
 * discard late answers, one for the list and one for the elevator search.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type {
  AdminPlan,
  AdminPlanElevator,
  AdminPlanInput,
  AdminPlanMember,
  AdminPlanState,
} from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { NzPopconfirmModule } from 'ng-zorro-antd/popconfirm';
import { NzRadioModule } from 'ng-zorro-antd/radio';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { AdminApi, errorText } from '../../session/admin-api';
import { PLAN_CONTENT_MAX, dayText, planDraftProblem, type PlanDraft, type PlanField } from './plan-draft';

export const PLANS_PATH = '/api/admin/plans';
const PAGE_SIZE = 10;

/**
 * 'all' is no state of a plan but is sent to the server like the others, as the state parameter.
 */
type Filter = AdminPlanState | 'all';

/**
 * The Record type makes the compiler demand an entry for each state in the contract.
 */
export const STATE_LABELS: Record<AdminPlanState, { text: string; color: string }> = {
  open: { text: '待执行', color: 'processing' },
  done: { text: '已完成', color: 'success' },
  overdue: { text: '已逾期', color: 'error' },
};

/** Maintenance plans: made for one elevator and pushed to the members assigned; done and overdue shown. */
@Component({
  selector: 'vx-plans',
  imports: [
    FormsModule,
    NzAlertModule,
    NzButtonModule,
    NzDatePickerModule,
    NzFormModule,
    NzIconModule,
    NzInputModule,
    NzModalModule,
    NzPopconfirmModule,
    NzRadioModule,
    NzSelectModule,
    NzTableModule,
    NzTagModule,
  ],
  templateUrl: './plans.page.html',
  styleUrl: './plans.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlansPage implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly message = inject(NzMessageService);

  protected readonly labels = STATE_LABELS;
  protected readonly filters: { label: string; value: Filter }[] = [
    { label: '全部', value: 'all' },
    { label: '待执行', value: 'open' },
    { label: '已逾期', value: 'overdue' },
    { label: '已完成', value: 'done' },
  ];
  protected readonly contentMax = PLAN_CONTENT_MAX;
  protected readonly rows = signal<AdminPlan[]>([]);
  protected readonly total = signal(0);
  protected readonly pageNum = signal(1);
  protected readonly pageSize = PAGE_SIZE;
  protected readonly keyword = signal('');
  protected readonly filter = signal<Filter>('all');
  protected readonly loading = signal(false);
  protected readonly error = signal('');

  protected readonly draft = signal<PlanDraft | null>(null);
  protected readonly tried = signal(false);
  protected readonly saving = signal(false);
  protected readonly saveError = signal('');
  protected readonly elevators = signal<AdminPlanElevator[]>([]);
  protected readonly members = signal<AdminPlanMember[]>([]);
  protected readonly problem = computed(() => {
    const draft = this.draft();
    return draft ? planDraftProblem(draft, new Date()) : null;
  });
  /** Days before today cannot be picked. */
  protected readonly pastDay = (day: Date): boolean => dayText(day) < dayText(new Date());

  /**
   * The query behind the list shown. The keyword box can differ from it until search() copies the
   * box in, so changing pages keeps the keyword and state of the last search.
   */
  private asked = { pageNum: 1, keyword: '', state: 'all' as Filter };
  private generation = 0;
  /**
   * Counts elevator lookups apart from list reads, so reloading the list does not invalidate a
   * lookup under way.
   */
  private elevatorSearch = 0;

  ngOnInit(): void {
    void this.load();
  }

  protected search(): void {
    this.asked = { pageNum: 1, keyword: this.keyword().trim(), state: this.filter() };
    void this.load();
  }

  protected changeFilter(state: Filter): void {
    this.filter.set(state);
    // Goes through search(), so a new filter starts at page 1 and also takes up whatever stands in
    // the keyword box.
    this.search();
  }

  protected changePage(pageNum: number): void {
    this.asked = { ...this.asked, pageNum };
    void this.load();
  }

  protected async load(): Promise<void> {
    const generation = ++this.generation;
    const { pageNum, keyword, state } = this.asked;
    this.loading.set(true);
    try {
      const params: Record<string, string | number> = { pageNum, pageSize: PAGE_SIZE, state };
      if (keyword) params['keyword'] = keyword;
      const page = await this.api.page<AdminPlan>(PLANS_PATH, params);
      // A later load() has raised the counter, so this answer belongs to an older query. The
      // finally block makes the same check, leaving the loading sign on for the newer request.
      if (generation !== this.generation) return;
      this.rows.set(page.rows);
      this.total.set(page.total);
      this.pageNum.set(pageNum);
      this.error.set('');
    } catch (error) {
      if (generation === this.generation) this.error.set(errorText(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }

  protected assigneeNames(row: AdminPlan): string {
    // A plan without assignees counts as meant for everyone. An empty name falls back to the
    // mobile number.
    return row.assignees.length === 0 ? '全体成员' : row.assignees.map((a) => a.name || a.mobile).join('、');
  }

  protected async openNew(): Promise<void> {
    // The draft is set before the requests, so the dialog opens at once and its choices fill in as
    // answers arrive.
    this.draft.set({ elevatorId: null, planDate: null, content: '', assigneeIds: [] });
    this.tried.set(false);
    this.saveError.set('');
    try {
      // Only the members' result is taken from the pair: searchElevators stores its own result and
      // catches its own errors, so a rejection here comes from the members request.
      const [members] = await Promise.all([
        this.api.get<AdminPlanMember[]>(`${PLANS_PATH}/members`),
        this.searchElevators(''),
      ]);
      this.members.set(members);
    } catch (error) {
      this.saveError.set(errorText(error));
    }
  }

  protected async searchElevators(keyword: string): Promise<void> {
    const asked = ++this.elevatorSearch;
    // A blank keyword is left out altogether, which is how openNew gets its first choice of
    // elevators.
    const params: Record<string, string> = keyword.trim() ? { keyword: keyword.trim() } : {};
    try {
      const found = await this.api.get<AdminPlanElevator[]>(`${PLANS_PATH}/elevators`, params);
      // Answers can arrive out of order while someone types. If lookup 3 is out when the answer to
      // lookup 2 comes, 2 is dropped and cannot overwrite the newer choices.
      if (asked === this.elevatorSearch) this.elevators.set(found);
    } catch (error) {
      if (asked === this.elevatorSearch) this.saveError.set(errorText(error));
    }
  }

  protected edit(change: Partial<PlanDraft>): void {
    const draft = this.draft();
    if (draft) this.draft.set({ ...draft, ...change });
  }

  protected problemOf(field: PlanField): string {
    const problem = this.problem();
    return this.tried() && problem?.field === field ? problem.message : '';
  }

  protected async save(): Promise<void> {
    const draft = this.draft();
    if (!draft || this.saving()) return;
    this.tried.set(true);
    // A draft without a problem already has an elevator and a date; the two null checks repeat
    // this for the compiler, which cannot infer it from problem().
    if (this.problem() || draft.elevatorId === null || draft.planDate === null) return;
    // The date goes out as plain day text because a Date in JSON is written in UTC: midnight of 2
    // March at UTC+8 would be sent as 1 March, 16:00.
    const body: AdminPlanInput = {
      elevatorId: draft.elevatorId,
      planDate: dayText(draft.planDate),
      content: draft.content.trim(),
      assigneeIds: draft.assigneeIds,
    };
    this.saving.set(true);
    this.saveError.set('');
    try {
      await this.api.post<number>(PLANS_PATH, body);
      this.draft.set(null);
      this.message.success('计划已创建，已通知执行人员');
      // Reads the same page, keyword and state as before. A failure here is handled inside load()
      // and does not reach the catch below.
      await this.load();
    } catch (error) {
      this.saveError.set(errorText(error));
    } finally {
      this.saving.set(false);
    }
  }

  protected async markDone(row: AdminPlan): Promise<void> {
    try {
      await this.api.post<null>(`${PLANS_PATH}/${row.id}/done`);
      this.message.success('已标记完成');
      await this.load();
    } catch (error) {
      // On a refusal the list is not read again; the row stays as it was.
      this.message.error(errorText(error));
    }
  }
}
