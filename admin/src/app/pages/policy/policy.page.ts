/*
 * Loads a policy from the server and lets the form edit a separate draft of it. Loading and saving
 * both end in shown(), which replaces policy and draft together from the server's answer. Typing
 * goes through change(), which touches the draft alone, so the policy signal keeps the last answer
 * until a save succeeds.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AdminPolicy } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzInputNumberModule } from 'ng-zorro-antd/input-number';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzRadioModule } from 'ng-zorro-antd/radio';
import { AdminApi, errorText } from '../../session/admin-api';
import { draftFaults, draftOf, policyInput, secondsText, type PolicyDraft } from './policy-draft';

export const POLICY_PATH = '/api/admin/policy';

/** The organization's escalation interval and rescue time limit, each its own or the default. */
@Component({
  selector: 'vx-policy',
  imports: [FormsModule, NzAlertModule, NzButtonModule, NzInputNumberModule, NzRadioModule],
  templateUrl: './policy.page.html',
  styleUrl: './policy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PolicyPage implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly message = inject(NzMessageService);

  protected readonly policy = signal<AdminPolicy | null>(null);
  protected readonly draft = signal<PolicyDraft | null>(null);
  protected readonly error = signal('');
  protected readonly saving = signal(false);
  /** Faults show once a save was tried, then follow the typing. */
  protected readonly tried = signal(false);
  /**
   * Reads draft and tried, so the result is worked out anew after an edit or a save attempt; until
   * then both texts are blank.
   */
  protected readonly faults = computed(() => {
    const draft = this.draft();
    return draft && this.tried() ? draftFaults(draft) : { interval: '', limit: '' };
  });
  protected readonly secondsText = secondsText;

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    this.error.set('');
    try {
      this.shown(await this.api.get<AdminPolicy>(POLICY_PATH));
    } catch (error) {
      this.error.set(errorText(error));
    }
  }

  private shown(policy: AdminPolicy): void {
    this.policy.set(policy);
    this.draft.set(draftOf(policy));
    this.tried.set(false);
  }

  protected change(part: Partial<PolicyDraft>): void {
    const draft = this.draft();
    // A new object is needed: a signal compares by reference, so changing the draft in place would
    // not refresh faults or the view.
    if (draft) this.draft.set({ ...draft, ...part });
  }

  protected async save(): Promise<void> {
    const draft = this.draft();
    if (!draft || this.saving()) return;
    // Set before the check, so that a draft stopped by its faults also shows them.
    this.tried.set(true);
    const faults = draftFaults(draft);
    if (faults.interval || faults.limit) return;
    this.saving.set(true);
    try {
      // A failed request skips shown(), so the typed draft stays for another attempt.
      this.shown(await this.api.put<AdminPolicy>(POLICY_PATH, policyInput(draft)));
      this.message.success('已保存');
    } catch (error) {
      this.message.error(errorText(error));
    } finally {
      this.saving.set(false);
    }
  }
}
