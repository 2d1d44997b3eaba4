import type { CredentialStore } from './credential-store';

interface PasswordCredentialLike extends Credential {
  readonly password?: string;
}

type PasswordCredentialConstructor = new (data: { id: string; password: string }) => Credential;

/**
 * Browser credential store: the Credential Management API's PasswordCredential, which the browser keeps
 * in its own password manager. A browser without it keeps nothing.
 */
export class WebCredentialStore implements CredentialStore {
  constructor(private readonly win: Window & typeof globalThis = window) {}

  private get constructorOrNull(): PasswordCredentialConstructor | null {
    const ctor = (this.win as unknown as { PasswordCredential?: PasswordCredentialConstructor })
      .PasswordCredential;
    return ctor && this.win.navigator.credentials ? ctor : null;
  }

  async getPassword(): Promise<string | null> {
    if (!this.constructorOrNull) return null;
    try {
      const found = (await this.win.navigator.credentials.get({
        password: true,
        mediation: 'silent',
      } as CredentialRequestOptions)) as PasswordCredentialLike | null;
      return found?.password ? found.password : null;
    } catch (error) {
      console.warn('[credentials] no kept password:', error);
      return null;
    }
  }

  async savePassword(username: string, password: string): Promise<void> {
    const Ctor = this.constructorOrNull;
    // The browser refuses an empty password; there is nothing worth keeping then anyway.
    if (!Ctor || password === '') return;
    try {
      await this.win.navigator.credentials.store(new Ctor({ id: username, password }));
    } catch (error) {
      console.warn('[credentials] password not kept:', error);
    }
  }
}
