import type { Provider } from '@angular/core';
import { APP_BADGE, type AppBadge } from '../app/platform/badge';
import { APP_UPDATER, type AppUpdater } from '../app/platform/app-update';
import { CREDENTIAL_STORE, type CredentialStore } from '../app/platform/credential-store';
import { DEEP_LINKS, type DeepLinks } from '../app/platform/deep-link';
import { KEY_VALUE_STORE, type KeyValueStore } from '../app/platform/key-value-store';

/** In-memory key-value store that keeps the order of operations like the real one. */
export class MemoryStore implements KeyValueStore {
  /**
   * Reading this map directly gives the stored object itself, not a copy as get does.
   */
  readonly data = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    // Checks has rather than the value, so a stored 0 or false comes back as it is and only a
    // missing key gives null.
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    // Copied on the way in and again on the way out, so changing an object after saving or reading
    // it leaves the store as it was.
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeCredentialStore implements CredentialStore {
  /** The phone number and password of the last save. */
  saved: { username: string; password: string } | null = null;

  async getPassword(): Promise<string | null> {
    return this.saved?.password ?? null;
  }

  async savePassword(username: string, password: string): Promise<void> {
    this.saved = { username, password };
  }
}

export class FakeBadge implements AppBadge {
  /**
   * Every call is appended, repeats included, so tests can check the sequence and not just the
   * last count.
   */
  readonly counts: number[] = [];

  async set(count: number): Promise<void> {
    this.counts.push(count);
  }
}

export class FakeUpdater implements AppUpdater {
  readonly checked: string[] = [];

  async checkAndOffer(descriptionUrl: string): Promise<void> {
    this.checked.push(descriptionUrl);
  }
}

/** Deep links the test opens the app with, by `open`. */
export class FakeDeepLinks implements DeepLinks {
  private opened: ((url: string) => void) | null = null;

  async listen(opened: (url: string) => void): Promise<void> {
    this.opened = opened;
  }

  open(url: string): void {
    // Fails loudly when a test opens a link before listen was called, instead of losing it
    // silently.
    if (!this.opened) throw new Error('no one listens to deep links');
    this.opened(url);
  }
}

/** Providers that replace the phone facilities with the fakes above. */
export function fakeFacilities(
  fakes: {
    store?: MemoryStore;
    credentials?: FakeCredentialStore;
    badge?: FakeBadge;
    updater?: FakeUpdater;
    deepLinks?: FakeDeepLinks;
  } = {},
): Provider[] {
  // A test passes in the fakes it wants to inspect; each one left out is created fresh per call,
  // so no state carries over.
  return [
    { provide: KEY_VALUE_STORE, useValue: fakes.store ?? new MemoryStore() },
    { provide: CREDENTIAL_STORE, useValue: fakes.credentials ?? new FakeCredentialStore() },
    { provide: APP_BADGE, useValue: fakes.badge ?? new FakeBadge() },
    { provide: APP_UPDATER, useValue: fakes.updater ?? new FakeUpdater() },
    { provide: DEEP_LINKS, useValue: fakes.deepLinks ?? new FakeDeepLinks() },
  ];
}
