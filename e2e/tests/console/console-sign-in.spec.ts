/*
 * Covers who gets into the console and under which organization. A new organization's
 * administrator goes straight in, a rescuer is refused, and an administrator of two organizations
 * chooses one and can change it later. The first test creates an organization and therefore has a
 * private server, while the other two sign in to accounts of the demo.
 */
import { DESKTOP, consoleMenu, consolePasswordSignIn, consoleSignIn } from '../../support/console';
import { expect, test } from '../../support/fixtures';

test.use(DESKTOP);

test('an organization created on the command line is administered from the console', async ({
  page,
  privateServer,
}) => {
  const orgId = await privateServer.ops(
    'create-org',
    '--name',
    '新开维保公司',
    '--admin',
    '13977770001',
    '--admin-name',
    '赵主管',
    '--password',
    'first-admin-pass',
  );
  // The command's output is used as a number: text that is not one becomes NaN and fails here,
  // before the browser is involved.
  expect(Number(orgId)).toBeGreaterThan(0);
  await page.goto(`${privateServer.url}/admin/`);
  await page.getByPlaceholder('请输入手机号').fill('13977770001');
  await page.getByPlaceholder('请输入密码').fill('first-admin-pass');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // One organization: straight in, no choice.
  await expect(consoleMenu(page)).toBeVisible();
  await expect(page.getByTestId('current-organization')).toHaveText('新开维保公司');
  for (const label of ['报警总览', '成员管理', '电梯管理', '网关管理', '公告管理', '维保计划']) {
    await expect(consoleMenu(page).getByRole('link', { name: label, exact: true })).toBeVisible();
  }
  // A reload keeps the sign-in of this tab.
  await page.reload();
  // The name must be there again without another sign-in or choice, so the reload has to keep the
  // organization too.
  await expect(page.getByTestId('current-organization')).toHaveText('新开维保公司');
});

test('a rescuer is refused the console, and its sign-in ends', async ({ page }) => {
  await consolePasswordSignIn(page, '13800000001');
  await expect(page.getByRole('alert')).toContainText('您没有管理权限');
  await expect(consoleMenu(page)).toHaveCount(0);
  // Nothing may remain in the tab's session storage after the refusal, so a reload has no sign-in
  // to pick up.
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
});

test('an administrator of two organizations chooses, and switches later', async ({ page }) => {
  await consoleSignIn(page, '13800000002', '株洲安达电梯服务有限公司');
  await expect(page.getByTestId('current-organization')).toHaveText('株洲安达电梯服务有限公司');
  // The switch is made without signing in again, and the header must then name the other
  // organization.
  await page.getByRole('button', { name: '切换组织' }).click();
  await page.getByRole('button', { name: '湘潭恒安电梯工程有限公司', exact: true }).click();
  await expect(page.getByTestId('current-organization')).toHaveText('湘潭恒安电梯工程有限公司');
});
