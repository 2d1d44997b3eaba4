/*
 * Opens two screens from the Mine tab in turn, checking address and title, and returns with the
 * back button so that the next round starts from the tab again.
 */
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

test('the Mine tab opens the account and the settings screens', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.goto('/app/tabs/about');
  const mine = page.locator('app-about');
  for (const [label, path, screen, title] of [
    ['账号设置', '/account', 'app-account', '账号'],
    ['设置', '/config', 'app-config', '配置'],
  ] as const) {
    // The exact match matters: "设置" is also part of "账号设置".
    await mine
      .locator('ion-item')
      .filter({ has: page.getByText(label, { exact: true }) })
      .click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(page.locator(`${screen} ion-title`)).toHaveText(title);
    await page.locator(`${screen} ion-back-button`).click();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  }
});
