/*
 * Lists notices page by page and lets an administrator publish, edit and withdraw them. Reads of
 * the list go through load(), which takes its page and keyword from the asked field, so callers
 * change that first and then load. One draft signal stands for the dialog: null means closed, and
 * its id decides between creating and updating. Successful changes are followed by a fresh read of
 * the list, while refused ones leave the list as it was.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AdminNotice, AdminNoticeInput } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { NzPopconfirmModule } from 'ng-zorro-antd/popconfirm';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { AdminApi, errorText } from '../../session/admin-api';
import { NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX, noticeTextProblem } from './notice-text';

export const NOTICES_PATH = '/api/admin/notices';
const PAGE_SIZE = 10;

/** The dialog's notice: a new one, or the one being edited. */
interface Draft {
  id: number | null;
  title: string;
  content: string;
}

/** The organization's notices: published to the phones, edited, withdrawn, with how many have read each. */
@Component({
  selector: 'vx-notices',
  imports: [
    DatePipe,
    FormsModule,
    NzAlertModule,
    NzButtonModule,
    NzFormModule,
    NzIconModule,
    NzInputModule,
    NzModalModule,
    NzPopconfirmModule,
    NzTableModule,
    NzTagModule,
  ],
  templateUrl: './notices.page.html',
  styleUrl: './notices.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticesPage implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly message = inject(NzMessageService);

  protected readonly titleMax = NOTICE_TITLE_MAX;
  protected readonly contentMax = NOTICE_CONTENT_MAX;
  protected readonly rows = signal<AdminNotice[]>([]);
  protected readonly total = signal(0);
  protected readonly pageNum = signal(1);
  protected readonly pageSize = PAGE_SIZE;
  protected readonly keyword = signal('');
  protected readonly loading = signal(false);
  protected readonly error = signal('');

  protected readonly draft = signal<Draft | null>(null);
  /** Set once "发布" was pressed: the form's messages show from then on, not while typing the first time. */
  protected readonly tried = signal(false);
  protected readonly saving = signal(false);
  protected readonly saveError = signal('');
  /**
   * Recomputed whenever the draft is replaced, and null while no dialog is open. It holds the
   * first fault only, so at most one field shows a message at a time.
   */
  protected readonly problem = computed(() => {
    const draft = this.draft();
    return draft ? noticeTextProblem(draft.title, draft.content) : null;
  });
  /** The message under a field, once "发布" was pressed. */
  protected problemOf(field: 'title' | 'content'): string {
    const problem = this.problem();
    return this.tried() && problem?.field === field ? problem.message : '';
  }

  /**
   * What the list was last asked for, kept apart from the search box: text typed but not yet
   * searched does not affect paging. Typing a word and then going to page 2 still asks with the
   * earlier keyword.
   */
  private asked = { pageNum: 1, keyword: '' };
  /**
   * Number of the latest list request. If request 1 answers after request 2 was sent, 1 no longer
   * equals 2 and its rows, its error and its loading reset are all ignored.
   */
  private generation = 0;

  ngOnInit(): void {
    void this.load();
  }

  protected search(): void {
    this.asked = { pageNum: 1, keyword: this.keyword().trim() };
    void this.load();
  }

  protected changePage(pageNum: number): void {
    this.asked = { ...this.asked, pageNum };
    void this.load();
  }

  protected async load(): Promise<void> {
    const generation = ++this.generation;
    const { pageNum, keyword } = this.asked;
    this.loading.set(true);
    try {
      const params: Record<string, string | number> = { pageNum, pageSize: PAGE_SIZE };
      if (keyword) params['keyword'] = keyword;
      const page = await this.api.page<AdminNotice>(NOTICES_PATH, params);
      if (generation !== this.generation) return;
      this.rows.set(page.rows);
      this.total.set(page.total);
      // Set together with the rows, so after a failed read the old rows remain under their own
      // page number.
      this.pageNum.set(pageNum);
      this.error.set('');
    } catch (error) {
      if (generation === this.generation) this.error.set(errorText(error));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }

  protected openNew(): void {
    this.open({ id: null, title: '', content: '' });
  }

  protected openEdit(row: AdminNotice): void {
    // Copies the fields, so typing in the dialog leaves the row in the table unchanged until the
    // list is read again.
    this.open({ id: row.id, title: row.title, content: row.content });
  }

  private open(draft: Draft): void {
    this.draft.set(draft);
    this.tried.set(false);
    this.saveError.set('');
  }

  protected edit(change: Partial<Draft>): void {
    const draft = this.draft();
    // A new object is needed: the signal compares by identity, and changing the draft in place
    // would not update problem.
    if (draft) this.draft.set({ ...draft, ...change });
  }

  protected async save(): Promise<void> {
    const draft = this.draft();
    // The saving check stops a second click from publishing the same notice twice.
    if (!draft || this.saving()) return;
    this.tried.set(true);
    if (this.problem()) return;
    const body: AdminNoticeInput = { title: draft.title.trim(), content: draft.content.trim() };
    this.saving.set(true);
    this.saveError.set('');
    try {
      if (draft.id === null) {
        await this.api.post<number>(NOTICES_PATH, body);
        // A new notice drops the page and keyword, so an old search cannot filter it out of the
        // next read. The search box is cleared to match. An edit keeps both, and the user stays
        // where they were.
        this.asked = { pageNum: 1, keyword: '' };
        this.keyword.set('');
      } else {
        await this.api.put<null>(`${NOTICES_PATH}/${draft.id}`, body);
      }
      this.draft.set(null);
      this.message.success(draft.id === null ? '公告已发布' : '公告已保存');
      // load() catches its own failures, so a failed reread shows as the list's error and not as a
      // failed save.
      await this.load();
    } catch (error) {
      // The dialog stays open with what was typed: nothing is lost on a refusal.
      this.saveError.set(errorText(error));
    } finally {
      this.saving.set(false);
    }
  }

  protected async withdraw(row: AdminNotice): Promise<void> {
    try {
      await this.api.post<null>(`${NOTICES_PATH}/${row.id}/withdraw`);
      this.message.success('公告已撤回');
      await this.load();
    } catch (error) {
      // There is no dialog to hold the refusal, so it appears as a passing message.
      this.message.error(errorText(error));
    }
  }
}
