/*
 * Keeps one password in the platform's secure storage and turns storage failures into logged
 * warnings, so callers get null or a normal return.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './credential-store';

const LAST_PASSWORD = 'lastPassword';

/** Phone credential store: the platform keychain / keystore through the secure-storage plugin. */
export class SecureCredentialStore implements CredentialStore {
  async getPassword(): Promise<string | null> {
    try {
      const kept = await SecureStorage.get(LAST_PASSWORD, false);
      return typeof kept === 'string' && kept !== '' ? kept : null;
    } catch (error) {
      console.warn('[credentials] no kept password:', error);
      return null;
    }
  }

  /**
   * The user name is not used: there is a single key, so a later save replaces the earlier
   * password.
   */
  async savePassword(_username: string, password: string): Promise<void> {
    try {
      await SecureStorage.set(LAST_PASSWORD, password, false);
    } catch (error) {
      console.warn('[credentials] password not kept:', error);
    }
  }
}
