import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

interface WorkerFixtures {
  /** Extra server settings (environment variables) for the servers of one test file: `test.use(...)`. */
  serverSettings: Record<string, string>;
  /** One server per worker, shared by that worker's tests: tests using it must not change its data. */
  server: RunningServer;
}

interface TestFixtures {
  /** A server of this test alone, for tests that change data (raising alarms). */
  privateServer: RunningServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverSettings: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverSettings }, use) => {
      const server = await startServer(serverSettings);
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  privateServer: async ({ serverSettings }, use) => {
    const server = await startServer(serverSettings);
    await use(server);
    await server.stop();
  },
});

export { expect };

/** Key under which the web key-value store keeps `key` in localStorage. */
export const storageKey = (key: string) => `CapacitorStorage.${key}`;

/** The raw localStorage text of a stored key, or null. */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), storageKey(key));
}

/** The stored value of a key, JSON-decoded as the client writes it, or null. */
export async function storedValue<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await storedText(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}
