import type { Page } from '@playwright/test';
import { CLIENT_CREDENTIAL } from '../support/api';
import { expect, test } from '../support/fixtures';
import { connectionBar, homeTab, signIn } from '../support/flows';

/** The home tab's own header: the app shell is up, not the browser's page for a failed load. */
const homeHeader = (page: Page) => homeTab(page).locator('ion-header ion-title');

/** Until the service worker controls the page and keeps every script and style the page has loaded. */
async function shellKept(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const files = performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name))
            .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname));
          const kept = await Promise.all(files.map((url) => caches.match(url.pathname)));
          return files.length > 0 && kept.every(Boolean);
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** A backend request from the page, answered how: the status, or 'failed' when nothing answered. */
const askBackend = (page: Page, path: string) =>
  page.evaluate(
    ({ url, credential }) =>
      fetch(url, { headers: { client_id: credential, client_secret: credential } }).then(
        (answer) => answer.status,
        () => 'failed',
      ),
    { url: path, credential: CLIENT_CREDENTIAL },
  );

test('offline, a reload brings the signed-in app shell back from the service worker, and no backend answer', async ({
  page,
  context,
}) => {
  const backendAnswers: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/api')) backendAnswers.push({ path, fromWorker: response.fromServiceWorker() });
  });

  await signIn(page, '13800000001');
  await expect(homeHeader(page)).toHaveText('首页');
  await shellKept(page);

  // Under the worker, backend requests still go to the network: the dashboard's next poll, and one asked here.
  const polled = backendAnswers.length;
  expect(await askBackend(page, '/api/App/version')).toBe(200);
  await expect.poll(() => backendAnswers.length, { timeout: 15_000 }).toBeGreaterThan(polled + 1);
  expect(backendAnswers.filter((answer) => answer.fromWorker)).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(homeHeader(page)).toHaveText('首页');
  // The dashboard's requests get no answer: the shell says so instead of showing old figures as live.
  await expect(connectionBar(page)).toBeVisible();
  // The answer read a moment ago is not replayed from any cache.
  expect(await askBackend(page, '/api/App/version')).toBe('failed');
  expect(await askBackend(page, '/api/emergency/dashboard/statistics')).toBe('failed');
  expect(await page.evaluate(async () => (await caches.match('/api/App/version')) ?? null)).toBeNull();

  // A backend address opened as a page is no client route: the shell does not stand in for it.
  await expect(page.goto('/api/App/version')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  await context.setOffline(false);
});

test('a backend address opened as a page is answered by the backend, never by the app shell', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  await shellKept(page);
  // Without the client's headers the backend refuses it, in its own envelope.
  const answer = await page.goto('/api/emergency/dashboard/statistics');
  expect(answer?.fromServiceWorker()).toBe(false);
  expect(answer?.status()).toBe(403);
  expect(await answer?.json()).toMatchObject({ successed: false, message: '客户端未授权' });
  await expect(page.locator('app-root')).toHaveCount(0);
});

test('the web app is installable: its manifest names the app, its colours and icons, and Chromium finds nothing missing', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tutorial$/);
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    data?: string;
  };
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(data).toMatchObject({ name: 'Vantorix', short_name: 'Vantor', display: 'standalone' });
  expect(data.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
  expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Every icon, the apple-touch-icon too, is a PNG of the size it claims.
  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icons = [...data.icons.map((icon) => [icon.src, icon.sizes]), [appleIcon, '180x180']];
  for (const [src, sizes] of icons) {
    const size = await page.evaluate(async (url) => {
      const picture = await createImageBitmap(await (await fetch(url)).blob());
      return `${picture.width}x${picture.height}`;
    }, src!);
    expect(size, src!).toBe(sizes);
  }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test's browser context is an incognito profile, where Chromium installs nothing whatever the app.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});
