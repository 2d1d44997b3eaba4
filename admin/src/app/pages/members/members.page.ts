import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import type { AddMemberAnswer, AdminMember, MemberRole } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { NzPopconfirmModule } from 'ng-zorro-antd/popconfirm';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTableModule, type NzTableQueryParams } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { Router } from '@angular/router';
import { AdminApi, ApiError, errorText } from '../../session/admin-api';
import { SignOut } from '../../session/sign-out';
import { addMemberRequest, fieldError, memberForm } from './member-form';
import {
  MEMBERS_PATH,
  ROLE_LABELS,
  ROLE_OPTIONS,
  memberListParams,
  pageAfterRemoval,
  type MemberTableState,
} from './member-list-query';

/** 成员管理: the organization's members, "添加成员", the role of each, and "移除". */
@Component({
  selector: 'vx-members',
  imports: [
    FormsModule,
    ReactiveFormsModule,
    NzTableModule,
    NzButtonModule,
    NzIconModule,
    NzInputModule,
    NzSelectModule,
    NzModalModule,
    NzFormModule,
    NzAlertModule,
    NzPopconfirmModule,
    NzTagModule,
  ],
  providers: [NzMessageService],
  templateUrl: './members.page.html',
  styleUrl: './members.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembersPage {
  private readonly api = inject(AdminApi);
  private readonly message = inject(NzMessageService);
  private readonly router = inject(Router);
  private readonly signOut = inject(SignOut);

  protected readonly roleLabels = ROLE_LABELS;
  protected readonly roleOptions = ROLE_OPTIONS;
  protected readonly rows = signal<AdminMember[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(false);
  protected readonly loadError = signal('');
  protected readonly keyword = signal('');
  protected readonly state = signal<MemberTableState>({ pageIndex: 1, pageSize: 10, keyword: '', sort: [] });
  /** Members whose role change or removal is on its way: their controls wait. */
  protected readonly pending = signal<ReadonlySet<number>>(new Set());

  protected readonly adding = signal(false);
  protected readonly addBusy = signal(false);
  protected readonly addError = signal('');
  protected readonly submitted = signal(false);
  protected readonly form = memberForm();
  protected readonly fieldError = (field: 'mobile' | 'userName') =>
    this.submitted() || this.form.controls[field].touched ? fieldError(this.form, field) : '';

  /** Only the answer of the last list request is shown: an earlier one arriving late is dropped. */
  private listRequest = 0;

  /** The page and sort the last request asked for; a table event that asks the same again is dropped. */
  private asked: string | undefined;

  /**
   * The table asks for its first page itself, and again on every page or sort change, also on one the
   * page made itself (a fallback after a removal): that one is read once, not twice.
   */
  protected onQuery(params: NzTableQueryParams): void {
    const next = {
      ...this.state(),
      pageIndex: params.pageIndex,
      pageSize: params.pageSize,
      sort: params.sort,
    };
    if (this.asked === JSON.stringify(memberListParams(next))) return;
    this.state.set(next);
    void this.load();
  }

  protected search(): void {
    this.state.update((state) => ({ ...state, keyword: this.keyword(), pageIndex: 1 }));
    void this.load();
  }

  protected async load(): Promise<void> {
    const request = ++this.listRequest;
    const params = memberListParams(this.state());
    this.asked = JSON.stringify(params);
    this.loading.set(true);
    try {
      const page = await this.api.page<AdminMember>(MEMBERS_PATH, params);
      if (request !== this.listRequest) return;
      const pageIndex = pageAfterRemoval(this.state().pageIndex, this.state().pageSize, page.total);
      if (page.rows.length === 0 && pageIndex < this.state().pageIndex) {
        this.state.update((state) => ({ ...state, pageIndex }));
        return this.load();
      }
      this.rows.set(page.rows);
      this.total.set(page.total);
      this.loadError.set('');
    } catch (error) {
      if (request !== this.listRequest) return;
      // The right is gone (taken away, or the administrator stepped down or left): back to the sign-in.
      if (error instanceof ApiError && error.status === 403) return this.leave(error.message);
      this.loadError.set(errorText(error));
    } finally {
      if (request === this.listRequest) this.loading.set(false);
    }
  }

  private async leave(reason: string): Promise<void> {
    await this.signOut.run();
    void this.router.navigateByUrl('/login', { state: { message: reason } });
  }

  protected openAdd(): void {
    this.form.reset();
    this.submitted.set(false);
    this.addError.set('');
    this.adding.set(true);
  }

  protected closeAdd(): void {
    if (!this.addBusy()) this.adding.set(false);
  }

  protected async add(): Promise<void> {
    this.submitted.set(true);
    this.form.markAllAsTouched();
    if (this.form.invalid || this.addBusy()) return;
    this.addBusy.set(true);
    this.addError.set('');
    try {
      const answer = await this.api.post<AddMemberAnswer>(MEMBERS_PATH, addMemberRequest(this.form));
      this.adding.set(false);
      this.message.success(answer.invited ? '已添加成员，并已发送短信邀请' : '已添加成员');
      // The new member is shown, wherever the list would place them.
      const { mobile } = addMemberRequest(this.form);
      this.keyword.set(mobile);
      this.state.update((state) => ({ ...state, keyword: mobile, pageIndex: 1 }));
      await this.load();
    } catch (error) {
      this.addError.set(errorText(error));
    } finally {
      this.addBusy.set(false);
    }
  }

  protected async changeRole(member: AdminMember, role: MemberRole): Promise<void> {
    if (role === member.role) return;
    await this.act(member, async () => {
      await this.api.put<null>(`${MEMBERS_PATH}/${member.memberId}/role`, { role });
      this.message.success(`已将 ${member.userName} 设为${ROLE_LABELS[role]}`);
    });
  }

  protected async remove(member: AdminMember): Promise<void> {
    await this.act(member, async () => {
      await this.api.delete<null>(`${MEMBERS_PATH}/${member.memberId}`);
      this.message.success(`已移除 ${member.userName}`);
    });
  }

  protected isPending(member: AdminMember): boolean {
    return this.pending().has(member.memberId);
  }

  /** One change of a row; the list is read again either way, so a refused change shows as it stands. */
  private async act(member: AdminMember, change: () => Promise<void>): Promise<void> {
    this.pending.update((ids) => new Set(ids).add(member.memberId));
    try {
      await change();
    } catch (error) {
      this.message.error(errorText(error));
    } finally {
      this.pending.update((ids) => {
        const next = new Set(ids);
        next.delete(member.memberId);
        return next;
      });
    }
    await this.load();
  }
}
