/*
 * Checks the web credential store against a fake window. Its credential container keeps what is
 * stored in an array and gives back the last entry, or null while there is none. `browser` decides
 * whether the window has a `PasswordCredential` class, the feature that saving depends on.
 */
import { WebCredentialStore } from './web-credential-store';

class FakePasswordCredential {
  readonly type = 'password';
  /**
   * Holds the constructor's argument whole, so a test can compare exactly what the store built the
   * credential from.
   */
  constructor(readonly data: { id: string; password: string }) {}
  get id() {
    return this.data.id;
  }
  get password() {
    return this.data.password;
  }
}

function browser(withPasswordCredential: boolean) {
  const kept: FakePasswordCredential[] = [];
  const credentials = {
    store: vi.fn(async (c: FakePasswordCredential) => void kept.push(c)),
    get: vi.fn(async () => kept.at(-1) ?? null),
  };
  // Without the feature the key is absent altogether, not merely undefined, so an `in` check and a
  // plain read agree.
  const win = {
    navigator: { credentials },
    ...(withPasswordCredential ? { PasswordCredential: FakePasswordCredential } : {}),
  } as unknown as Window & typeof globalThis;
  return { win, credentials };
}

describe('WebCredentialStore', () => {
  it('keeps the password in the browser under the phone number and gives back the last one', async () => {
    const b = browser(true);
    const store = new WebCredentialStore(b.win);
    await expect(store.getPassword()).resolves.toBeNull();
    await store.savePassword('13800000001', 'secret');
    await store.savePassword('13800000002', 'other');
    expect(b.credentials.store.mock.calls.map(([c]) => c.data)).toEqual([
      { id: '13800000001', password: 'secret' },
      { id: '13800000002', password: 'other' },
    ]);
    await expect(store.getPassword()).resolves.toBe('other');
    // Silent mediation lets the browser answer only without asking the user; otherwise it gives
    // null.
    expect(b.credentials.get).toHaveBeenCalledWith({ password: true, mediation: 'silent' });
  });

  it('does not hand the browser an empty password, which it would refuse', async () => {
    const b = browser(true);
    await new WebCredentialStore(b.win).savePassword('13800000001', '');
    expect(b.credentials.store).not.toHaveBeenCalled();
  });

  it('keeps nothing where the browser has no PasswordCredential', async () => {
    const b = browser(false);
    const store = new WebCredentialStore(b.win);
    await store.savePassword('13800000001', 'secret');
    await expect(store.getPassword()).resolves.toBeNull();
    expect(b.credentials.store).not.toHaveBeenCalled();
  });
});
