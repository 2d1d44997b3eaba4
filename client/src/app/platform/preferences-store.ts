import type { KeyValueStore } from './key-value-store';

/**
 * The part of the Preferences plugin the store uses: the plugin itself on phones, `LocalStorageBackend`
 * in a browser; tests hand in a slow fake to check ordering.
 */
export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Key-value store over Capacitor Preferences (localStorage in a browser), values JSON-encoded.
 * Operations run one after the other in the order issued, whatever the plugin's own scheduling,
 * so a read issued after a write of the same key always sees that write.
 */
export class PreferencesStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: PreferencesBackend) {}

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      const { value } = await this.backend.get({ key });
      if (value === null) return null;
      try {
        return JSON.parse(value) as T;
      } catch {
        // Written by something other than this store: hand the text back as it stands.
        return value as T;
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(() => this.backend.set({ key, value: JSON.stringify(value ?? null) }));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.backend.remove({ key }));
  }

  private enqueue<R>(operation: () => Promise<R>): Promise<R> {
    const result = this.queue.then(operation);
    // A failed operation fails for its caller only; the next one still runs.
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/** The key prefix of the Preferences plugin's web form; kept, so that what a browser stored carries over. */
export const WEB_KEY_PREFIX = 'CapacitorStorage.';

/**
 * The Preferences plugin's own web form, localStorage under its key prefix, without the plugin: in a
 * browser, Capacitor's core and the plugin would only add to the first download.
 */
export class LocalStorageBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage = localStorage) {}

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.storage.getItem(WEB_KEY_PREFIX + key) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.storage.setItem(WEB_KEY_PREFIX + key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.storage.removeItem(WEB_KEY_PREFIX + key);
  }
}

/** The Preferences plugin on a phone, loaded with the first operation. */
export function lazyPreferences(
  load: () => Promise<PreferencesBackend> = () => import('@capacitor/preferences').then((m) => m.Preferences),
): PreferencesBackend {
  let plugin: Promise<PreferencesBackend> | null = null;
  const loaded = () =>
    (plugin ??= load().catch((error: unknown) => {
      plugin = null;
      throw error;
    }));
  return {
    get: async (options) => (await loaded()).get(options),
    set: async (options) => (await loaded()).set(options),
    remove: async (options) => (await loaded()).remove(options),
  };
}
