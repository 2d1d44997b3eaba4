import { Backend, CLIENT_CREDENTIAL } from '../support/api';
import { expect, storedText, storedValue, test } from '../support/fixtures';
import { fillPasswordLogin, orgSheet, signIn, signInUnder, skipGuide, field } from '../support/flows';

test('the Mine tab switches the organization, then signs out for good', async ({ page, request, server }) => {
  const [first, second] = await (
    await new Backend(request, server.url).signIn('13800000002')
  ).organizations();

  await skipGuide(page);
  await fillPasswordLogin(page, '13800000002');
  await orgSheet(page).getByRole('button', { name: first.orgName, exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  const mine = page.locator('app-about');
  await expect(mine.getByText('所属机构', { exact: true })).toBeVisible();
  await expect(mine.getByText('13800000002', { exact: true })).toBeVisible();
  await mine.getByText(first.orgName, { exact: true }).click();

  // Also a list the user already works under is offered in full, the current one included.
  const sheet = orgSheet(page);
  // The login screen's sheet may still be fading out behind the new one.
  await expect(page.locator('ion-action-sheet')).toHaveCount(1);
  await expect(sheet.getByRole('button')).toHaveText([first.orgName, second.orgName]);
  await sheet.getByRole('button', { name: second.orgName, exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  // The screen shows the new record at once, and the session works under the new organization.
  await expect(mine.getByText(second.orgName, { exact: true })).toBeVisible();
  await expect.poll(() => storedValue(page, 'orgId')).toEqual(second.orgId);
  await expect
    .poll(async () => (await storedValue<{ org?: { orgName: string } }>(page, 'user'))?.org?.orgName)
    .toBe(second.orgName);

  // Entering the tab again shows the stored record.
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(mine.getByText(second.orgName, { exact: true })).toBeVisible();

  const token = await storedValue<string>(page, 'token');
  expect(token).toBeTruthy();
  await mine.getByText('退出登录', { exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('确定要退出当前账号吗？');
  await alert.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);

  await expect.poll(() => storedText(page, 'token')).toBeNull();
  for (const key of ['user', 'username', 'nickname', 'hasLoggedIn']) {
    expect(await storedText(page, key), key).toBeNull();
  }
  // The organization id stays for the next sign-in to overwrite.
  expect(await storedValue(page, 'orgId')).toEqual(second.orgId);
  // The server ended the token too: a phone handed over carries no live one.
  await expect
    .poll(async () =>
      (
        await request.get(`${server.url}/api/Organization/user/org`, {
          headers: {
            client_id: CLIENT_CREDENTIAL,
            client_secret: CLIENT_CREDENTIAL,
            authorization: token!,
            orgId: 'null',
          },
        })
      ).status(),
    )
    .toBe(401);

  // Signed out for good: a new start ends on the login screen again.
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(field(page, '请输入手机号')).toHaveValue('');
});

test('after a sign-in that picked from the sheet, the Mine tab offers the sheet again on every tap', async ({
  page,
  request,
  server,
}) => {
  const [first, second] = await (
    await new Backend(request, server.url).signIn('13800000002')
  ).organizations();
  // The login screen's sheet is still on its way out while the Mine tab opens.
  await signInUnder(page, '13800000002', first.orgName);
  await page.getByRole('tab', { name: '我的' }).click();
  const mine = page.locator('app-about');
  const sheet = orgSheet(page);

  for (const [from, to] of [
    [first, second],
    [second, first],
  ]) {
    await mine.getByText(from.orgName, { exact: true }).click();
    // A new sheet, while the one before may still be fading out behind it.
    await expect(page.locator('ion-action-sheet')).toHaveCount(1);
    await expect(sheet.getByRole('button')).toHaveText([first.orgName, second.orgName]);
    await sheet.getByRole('button', { name: to.orgName, exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await expect(mine.getByText(to.orgName, { exact: true })).toBeVisible();
    await expect.poll(() => storedValue(page, 'orgId')).toEqual(to.orgId);
  }
});

test('"取消" in the sign-out alert keeps the user signed in', async ({ page }) => {
  await signIn(page, '13800000001');
  const token = await storedText(page, 'token');
  expect(token).not.toBeNull();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('app-about').getByText('退出登录', { exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  expect(await storedText(page, 'token')).toBe(token);
});

test('"显示引导" shows the guide again, and finishing it with a sign-in held opens the home tab', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('app-about').getByText('显示引导', { exact: true }).click();
  await expect(page).toHaveURL(/\/tutorial$/);
  await expect.poll(() => storedValue(page, 'ion_did_tutorial')).toBe(false);

  await page.getByText('跳过', { exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(page.locator('app-home').getByText('呼叫报警', { exact: true })).toBeVisible();
  await expect.poll(() => storedValue(page, 'ion_did_tutorial')).toBe(true);
});
