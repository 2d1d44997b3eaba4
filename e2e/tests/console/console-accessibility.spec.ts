/*
 * Runs the accessibility check over the console: first the sign-in, then the same screen with a
 * refusal on it, then the listed pages of the menu one after another. The scan looks at the page
 * as it stands, so before each one the test waits for an element that shows the screen is ready.
 */
import { expectAccessible } from '../../support/a11y';
import { DESKTOP, consolePasswordSignIn, consoleSignIn, openMenu } from '../../support/console';
import { expect, test } from '../../support/fixtures';

test.use(DESKTOP);

// What an administrator reads all day is held to the phone's rules: WCAG 2.1 A and AA, contrast included.
test('the sign-in and every page of the menu pass the accessibility check', async ({ page }) => {
  await page.goto('/admin/');
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  await expectAccessible(page, 'the console sign-in');
  // This account is a rescuer's and is turned away, which puts the error message on screen for the
  // second scan.
  await consolePasswordSignIn(page, '13800000001');
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'the console sign-in with a refusal');

  await consoleSignIn(page, '13800000002', '湘潭恒安电梯工程有限公司');
  // Each page is paired with something from its own content. Locators are looked up when used, so
  // they can be built here before their pages are open.
  for (const [label, ready] of [
    ['报警总览', page.getByTestId('open-alarm').first()],
    ['成员管理', page.getByRole('cell', { name: '13800000001', exact: true })],
    ['电梯管理', page.getByRole('button', { name: '导入电梯' })],
    ['网关管理', page.getByText('在线', { exact: true }).first()],
    ['公告管理', page.getByRole('button', { name: '发布公告' })],
    ['维保计划', page.getByRole('button', { name: '新建计划' })],
    ['升级策略', page.getByRole('button', { name: '保存' })],
    ['统计报表', page.getByRole('region', { name: '每日报警' })],
  ] as const) {
    await openMenu(page, label);
    await expect(ready).toBeVisible();
    await expectAccessible(page, `the console's ${label}`);
  }
});
