/*
 * Checks what the browser loads at two entry addresses, the root that leads to the guide and the
 * login screen. Preload links in the page show what is requested ahead, and the custom element
 * registry shows whether Ionic has been loaded.
 */
import { expect, test } from '../support/fixtures';
import { fillPasswordLogin } from '../support/flows';

/**
 * The registry returns undefined until a tag is defined. This reads it once without retrying, so
 * callers first wait for something visible on the screen.
 */
const ionicDefined = (page: import('@playwright/test').Page) =>
  page.evaluate(() => customElements.get('ion-app') !== undefined);

test('the guide comes without Ionic: nothing is asked for ahead, and Ionic arrives with the login screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tutorial$/);
  await expect(page.getByText('跳过', { exact: true })).toBeVisible();
  await expect(page.locator('link[rel=modulepreload]')).toHaveCount(0);
  await expect(page.locator('#boot-banner')).toHaveCount(0);
  expect(await ionicDefined(page)).toBe(false);
  await page.getByText('跳过', { exact: true }).click();
  await expect(page.locator('input[placeholder="请输入手机号"]')).toBeVisible();
  expect(await ionicDefined(page)).toBe(true);
});

test('the login screen opened by its address: its code is asked for with the page, and the banner of the page gives way to the screen', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.locator('link[rel=preload][as=image]')).toHaveAttribute(
    'href',
    'assets/img/login-banner.svg',
  );
  // count() does not retry either; the awaited preload link above ensures that the page is there.
  expect(await page.locator('link[rel=modulepreload]').count()).toBeGreaterThan(0);
  await expect(page.locator('app-login img.banner')).toBeVisible();
  await expect(page.locator('#boot-banner')).toHaveCount(0);
  await fillPasswordLogin(page, '13800000001');
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
});
