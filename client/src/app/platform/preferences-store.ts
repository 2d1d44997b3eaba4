import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';

/** The part of the Preferences plugin the store uses; tests hand in a slow fake to check ordering. */
export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Key-value store over Capacitor Preferences (localStorage on the web), values JSON-encoded.
 * Operations run one after the other in the order issued, whatever the plugin's own scheduling,
 * so a read issued after a write of the same key always sees that write.
 */
export class PreferencesStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: PreferencesBackend = Preferences) {}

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
