/*
 * Checks the store's ordering and encoding, the localStorage backend and the lazy plugin loader.
 * The store tests run over a fake whose writes land 20 ms late while reads and removals act at
 * once, so an operation that skipped the store's queue would overtake an earlier write and be
 * seen. Real timers are used, so awaiting a read also waits out the writes queued before it.
 */
import {
  LocalStorageBackend,
  type PreferencesBackend,
  PreferencesStore,
  WEB_KEY_PREFIX,
  lazyPreferences,
} from './preferences-store';

/** A plugin whose writes answer late and reads answer at once, to show that the store keeps order. */
class LaggingPreferences implements PreferencesBackend {
  /**
   * Holds the text exactly as the backend received it, so tests can check the encoding or plant
   * values the store did not write.
   */
  readonly raw = new Map<string, string>();

  async get({ key }: { key: string }) {
    return { value: this.raw.get(key) ?? null };
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        // The value becomes visible only now, not when set is called; a read sent straight to the
        // backend in between would still get the old value.
        this.raw.set(key, value);
        resolve();
      }, 20),
    );
  }

  async remove({ key }: { key: string }) {
    this.raw.delete(key);
  }
}

describe('PreferencesStore', () => {
  it('a read issued after a write of the same key sees the write, even when the plugin lags', async () => {
    const store = new PreferencesStore(new LaggingPreferences());
    // Deliberately not awaited: only the store's queue makes the following read wait for this
    // write.
    void store.set('ion_did_tutorial', false);
    await expect(store.get('ion_did_tutorial')).resolves.toBe(false);
    void store.set('ion_did_tutorial', true);
    // Unqueued, this removal would run before the 20 ms write landed, and true would survive it.
    void store.remove('ion_did_tutorial');
    await expect(store.get('ion_did_tutorial')).resolves.toBeNull();
  });

  it.each([
    ['a boolean', true],
    ['a number', 42],
    ['a text', 'tok.abc'],
    ['a nested record', { userName: 'li', org: { orgId: 3, orgName: '长沙' }, extra: [1, 'x'] }],
  ])('keeps %s as it was written (JSON-encoded)', async (_kind, value) => {
    const backend = new LaggingPreferences();
    const store = new PreferencesStore(backend);
    await store.set('k', value);
    // Text is encoded as well, so tok.abc is stored with its quotation marks. That keeps a text
    // such as "42" distinct from the number 42 when read back.
    expect(backend.raw.get('k')).toBe(JSON.stringify(value));
    await expect(store.get('k')).resolves.toEqual(value);
  });

  it('hands back a value not written as JSON as plain text, and nothing for a missing key', async () => {
    const backend = new LaggingPreferences();
    // Not valid JSON, so parsing throws and the store falls back to the raw text.
    backend.raw.set('legacy', 'plain text');
    const store = new PreferencesStore(backend);
    await expect(store.get('legacy')).resolves.toBe('plain text');
    await expect(store.get('missing')).resolves.toBeNull();
  });

  it('a failing operation fails for its caller only', async () => {
    const backend = new LaggingPreferences();
    const store = new PreferencesStore(backend);
    vi.spyOn(backend, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.set('a', 1)).rejects.toThrow('disk full');
    // The queue continues from a caught copy of the failed promise; chained to the rejection
    // itself, this write would never run.
    await store.set('b', 2);
    await expect(store.get('b')).resolves.toBe(2);
  });
});

describe('LocalStorageBackend', () => {
  beforeEach(() => window.localStorage.clear());

  it('keeps values where the Preferences plugin kept them in a browser', async () => {
    // Planted directly under the prefixed key, as a value already in the browser before the store
    // existed.
    window.localStorage.setItem(`${WEB_KEY_PREFIX}token`, JSON.stringify('kept-before'));
    const store = new PreferencesStore(new LocalStorageBackend());
    await expect(store.get('token')).resolves.toBe('kept-before');
    await store.set('orgId', 5);
    expect(window.localStorage.getItem('CapacitorStorage.orgId')).toBe('5');
    await store.remove('token');
    expect(window.localStorage.getItem('CapacitorStorage.token')).toBeNull();
  });
});

describe('lazyPreferences', () => {
  it('loads the plugin with the first operation, once, and again after a failed load', async () => {
    const plugin = new LaggingPreferences();
    const load = vi.fn<() => Promise<PreferencesBackend>>().mockRejectedValueOnce(new Error('not loaded'));
    load.mockResolvedValue(plugin);
    const backend = lazyPreferences(load);
    expect(load).not.toHaveBeenCalled();
    await expect(backend.get({ key: 'k' })).rejects.toThrow('not loaded');
    await backend.set({ key: 'k', value: '1' });
    await expect(backend.get({ key: 'k' })).resolves.toEqual({ value: '1' });
    // Three operations but two loads: the first load fails and is forgotten, the second succeeds
    // and its plugin serves the last read as well.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
