import { InjectionToken } from '@angular/core';

/**
 * Protected store for the password of the last sign-in. Never plain storage. The password outlives a
 * sign-out (which forgets the phone number), so it is kept apart from the number it was used with.
 */
export interface CredentialStore {
  /** The last kept password, or null when none is kept (or the platform keeps none). */
  getPassword(): Promise<string | null>;
  /** Keeps the password, replacing the last one; a platform without a protected store keeps nothing. */
  savePassword(username: string, password: string): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore');
