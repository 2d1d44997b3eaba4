import type { Page } from '@playwright/test';
import { Backend } from '../support/api';
import { expect, storedValue, test } from '../support/fixtures';
import { homeTab, orgSheet, recordToasts, signIn, signInUnder } from '../support/flows';

// A removed membership must be refused at the next request, not after the server's cache of checks.
test.use({ serverSettings: { AUTH_CACHE_SECONDS: '0' } });

const UNAVAILABLE = '当前组织已不可用，请重新选择组织';

/** The next dashboard answer under this organization: the poll works under it. */
const nextStatistics = (page: Page, orgId: number) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/emergency/dashboard/statistics') &&
      response.request().headers()['orgid'] === String(orgId),
  );

// Each test takes a user out of an organization, so each has a server of its own.
test.describe('the working organization is taken from the user while the home tab polls', () => {
  test('one organization left: it is taken, and the home tab shows it', async ({
    page,
    request,
    privateServer,
  }) => {
    const [first, second] = await (
      await new Backend(request, privateServer.url).signIn('13800000002')
    ).organizations();
    const toasts = await recordToasts(page);
    await signInUnder(page, '13800000002', first.orgName, privateServer.url);
    const home = homeTab(page);
    await expect(home.getByText(first.orgName, { exact: true })).toBeVisible();

    const workingUnderSecond = nextStatistics(page, second.orgId);
    await privateServer.ops('remove-member', '13800000002', '--org', String(first.orgId));

    // The next poll meets the refusal with its three requests at once; the user is told once.
    await expect(home.getByText(second.orgName, { exact: true })).toBeVisible();
    await expect(home.getByText(first.orgName, { exact: true })).toHaveCount(0);
    expect((await workingUnderSecond).status()).toBe(200);
    expect(await toasts()).toEqual([UNAVAILABLE]);
    await expect(orgSheet(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    expect(await storedValue(page, 'orgId')).toEqual(second.orgId);
    expect(await storedValue<{ org?: { orgName: string } }>(page, 'user')).toMatchObject({
      org: { orgName: second.orgName },
    });
  });

  test('several left: the sheet "请选择" offers them, and the pick is worked under', async ({
    page,
    request,
    privateServer,
  }) => {
    const organizations = await (
      await new Backend(request, privateServer.url).signIn('13800000003')
    ).organizations();
    const [lost, ...left] = organizations;
    const toasts = await recordToasts(page);
    await signInUnder(page, '13800000003', lost.orgName, privateServer.url);
    await expect(homeTab(page).getByText(lost.orgName, { exact: true })).toBeVisible();

    await privateServer.ops('remove-member', '13800000003', '--org', String(lost.orgId));

    const sheet = orgSheet(page);
    await expect(sheet.getByRole('button')).toHaveText(left.map((org) => org.orgName));
    expect(await toasts()).toEqual([UNAVAILABLE]);
    const picked = left[2];
    const workingUnderPicked = nextStatistics(page, picked.orgId);
    await sheet.getByRole('button', { name: picked.orgName, exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await expect(homeTab(page).getByText(picked.orgName, { exact: true })).toBeVisible();
    expect((await workingUnderPicked).status()).toBe(200);
    await expect.poll(() => storedValue(page, 'orgId')).toEqual(picked.orgId);
    // The polls that met the refusal while the sheet was up told nothing more.
    expect(await toasts()).toEqual([UNAVAILABLE]);
  });

  test('none left: the login screen, with the reason', async ({ page, privateServer }) => {
    const toasts = await recordToasts(page);
    await signIn(page, '13800000001', privateServer.url);
    await privateServer.ops('remove-member', '13800000001', '--org', '1');

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect(homeTab(page)).toHaveCount(0);
    await expect.poll(toasts).toEqual([UNAVAILABLE, '您的账号尚未加入任何组织，请联系管理员添加']);
  });
});
