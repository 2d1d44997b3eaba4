import { InjectionToken } from '@angular/core';

/** Protected store for the last sign-in password. Never plain storage. */
export interface CredentialStore {
  /** The kept password for this phone number, or null when none is kept (or the platform keeps none). */
  getPassword(username: string): Promise<string | null>;
  /** Keeps the password; a platform without a protected store keeps nothing. */
  savePassword(username: string, password: string): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore');
