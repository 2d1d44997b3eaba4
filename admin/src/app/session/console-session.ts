import { Injectable, computed, signal } from '@angular/core';

/** What the console keeps of a sign-in: the token, who signed in, and the organization worked in. */
export interface ConsoleSignIn {
  token: string;
  mobile: string;
  orgId: number | null;
  orgName: string;
}

const STORAGE_KEY = 'vantorix.admin.session';

function readStored(): ConsoleSignIn | null {
  try {
    const text = sessionStorage.getItem(STORAGE_KEY);
    if (!text) return null;
    const value = JSON.parse(text) as Partial<ConsoleSignIn>;
    if (typeof value.token !== 'string' || typeof value.mobile !== 'string') return null;
    return {
      token: value.token,
      mobile: value.mobile,
      orgId: typeof value.orgId === 'number' ? value.orgId : null,
      orgName: typeof value.orgName === 'string' ? value.orgName : '',
    };
  } catch {
    return null;
  }
}

/**
 * The console's sign-in, kept for the browser tab (sessionStorage): an office computer is shared, and a
 * closed tab should not leave an administrator signed in.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  private readonly state = signal<ConsoleSignIn | null>(readStored());

  readonly current = this.state.asReadonly();
  readonly token = computed(() => this.state()?.token ?? null);
  readonly orgId = computed(() => this.state()?.orgId ?? null);
  readonly orgName = computed(() => this.state()?.orgName ?? '');
  /** Signed in and working in an organization: what every page behind the menu needs. */
  readonly ready = computed(() => this.token() !== null && this.orgId() !== null);

  signedIn(token: string, mobile: string): void {
    this.store({ token, mobile, orgId: null, orgName: '' });
  }

  chooseOrganization(orgId: number, orgName: string): void {
    const current = this.state();
    if (current) this.store({ ...current, orgId, orgName });
  }

  clear(): void {
    this.state.set(null);
    try {
      sessionStorage.removeItem(STORAGE_KEY);
    } catch {
      // Storage refused (private mode): nothing was kept either.
    }
  }

  private store(value: ConsoleSignIn): void {
    this.state.set(value);
    try {
      sessionStorage.setItem(STORAGE_KEY, JSON.stringify(value));
    } catch {
      // Without storage the sign-in lasts as long as the page.
    }
  }
}
