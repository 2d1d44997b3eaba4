import { InjectionToken } from '@angular/core';

/**
 * The phone's local key-value store. Values are structured (booleans, numbers, texts, records);
 * operations are applied in the order issued, so a read after a write of the same key sees the write.
 */
export interface KeyValueStore {
  /** The stored value, or null when the key holds nothing. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
