/*
 * Changes an organization's escalation interval and rescue time limit in the console and reloads
 * the page to see what was stored. It goes from the defaults through a refused value to two custom
 * values, then returns the interval alone to its default. The settings persist, so the base URL
 * points at a private server.
 */
import { DESKTOP, consoleSignIn, openMenu } from '../../support/console';
import { expect, test as base } from '../../support/fixtures';

// The policy is saved: a server of this test's own.
const test = base.extend({ baseURL: async ({ privateServer }, use) => use(privateServer.url) });

test.use(DESKTOP);

test("an administrator sets the organization's escalation interval and rescue time limit, and back to the defaults", async ({
  page,
}) => {
  await consoleSignIn(page, '13800000002', '湘潭恒安电梯工程有限公司');
  await openMenu(page, '升级策略');
  await expect(page.getByRole('heading', { name: '升级策略' })).toBeVisible();
  const interval = page.getByRole('radiogroup', { name: '升级间隔' });
  const limit = page.getByRole('radiogroup', { name: '救援时限' });
  await expect(interval.getByRole('radio', { name: '使用默认值：300 秒（5 分钟）' })).toBeChecked();
  await expect(limit.getByRole('radio', { name: '使用默认值：30 分钟' })).toBeChecked();

  // A value outside the bounds is refused at its field, and nothing is saved.
  await interval.getByText('自定义').click();
  // 20 lies under the lower bound of 30, so the save is refused. Typing 120 then clears the alert
  // without another save, and the page restates it as 120 / 60 = 2 minutes.
  await page.getByLabel('间隔（秒）').fill('20');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('alert')).toHaveText('升级间隔须为30到86400之间的整数（秒）');
  await page.getByLabel('间隔（秒）').fill('120');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByText('120 秒（2 分钟）')).toBeVisible();
  await limit.getByText('自定义').click();
  await page.getByLabel('时限（分钟）').fill('45');
  await page.getByRole('button', { name: '保存' }).click();
  // The confirmation is awaited before the reload, which could otherwise cut off the request.
  await expect(page.getByText('已保存')).toBeVisible();

  // What was saved is what the page shows when opened again.
  await page.reload();
  await expect(interval.getByRole('radio', { name: '自定义' })).toBeChecked();
  await expect(page.getByLabel('间隔（秒）')).toHaveValue('120');
  await expect(page.getByLabel('时限（分钟）')).toHaveValue('45');

  await interval.getByText('使用默认值').click();
  await expect(page.getByLabel('间隔（秒）')).toHaveCount(0);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存')).toBeVisible();
  await page.reload();
  await expect(interval.getByRole('radio', { name: '使用默认值：300 秒（5 分钟）' })).toBeChecked();
  // The two settings are independent: resetting the interval leaves the limit at 45.
  await expect(page.getByLabel('时限（分钟）')).toHaveValue('45');
});
