/*
 * Opens addresses that lead to no screen and checks the page shown there, then its one way out.
 * Signed in, the button goes to the home tab; signed out, the same button ends at the login
 * screen.
 */
import { expect, test } from '../support/fixtures';
import { homeTab, signIn, skipGuide } from '../support/flows';

const screen = (page: import('@playwright/test').Page) => page.locator('app-not-found');

test('an unknown address says "页面不存在"; "返回首页" opens the home tab', async ({ page, server }) => {
  await signIn(page, '13800000001', server.url);
  for (const address of ['/no-such-screen', '/app', '/app/tabs/nowhere']) {
    await page.goto(`${server.url}${address}`);
    await expect(screen(page).locator('ion-title')).toHaveText('页面不存在');
    await expect(screen(page).getByRole('heading', { name: '页面不存在' })).toBeVisible();
  }
  // The loop leaves the page at its last address, /app/tabs/nowhere, so the button is tried from
  // there.
  await screen(page).getByRole('button', { name: '返回首页', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(homeTab(page)).toBeVisible();
  await expect(screen(page)).toHaveCount(0);
});

test('signed out, "返回首页" leads to the login screen', async ({ page, server }) => {
  await skipGuide(page, server.url);
  await page.goto(`${server.url}/missing/deeper`);
  await screen(page).getByRole('button', { name: '返回首页', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
});
