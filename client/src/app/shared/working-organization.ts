import { Injectable, signal } from '@angular/core';
import type { UserRecord } from '@vantorix/contract';

/**
 * The user's record in the organization the client works under, as the last successful organization
 * choice of this run loaded it. Screens that show organization data follow it, so that a switch made
 * anywhere shows everywhere at once. Empty until the first choice: screens start from the stored record.
 */
@Injectable({ providedIn: 'root' })
export class WorkingOrganization {
  private readonly current = signal<UserRecord | null>(null);

  /** A new value on every choice, also when the same organization is chosen again. */
  readonly user = this.current.asReadonly();

  chosen(user: UserRecord): void {
    // A copy: each choice is a value of its own, so that followers tell two choices apart by reference.
    this.current.set({ ...user });
  }
}
