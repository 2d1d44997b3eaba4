import type { Locator } from '@playwright/test';
import type { RescueOrder } from '@vantorix/contract';
import { Backend } from '../support/api';
import { expect, storageKey, storedValue, test } from '../support/fixtures';
import { entries, fillPasswordLogin, homeSection, homeTab, signIn, skipGuide } from '../support/flows';

const MOBILE = '13800000001';

test('first start: guide, sign-in, the dashboard of the organization, and a reload keeps the sign-in', async ({
  page,
  request,
  server,
}) => {
  const session = await new Backend(request, server.url).signIn(MOBILE);
  const organizations = await session.organizations();
  expect(organizations).toHaveLength(1);
  const [org] = organizations;
  session.orgId = org.orgId;
  const statistics = await session.statistics();
  const [waiting] = (await session.orders('0')).result;
  const dispatchedAnswer = await session.orders('1,2');
  expect(dispatchedAnswer.totalCount).toBe(25);
  const [dispatched] = dispatchedAnswer.result;

  await skipGuide(page);
  await expect.poll(() => storedValue(page, 'ion_did_tutorial')).toBe(true);

  await fillPasswordLogin(page, MOBILE);
  // A single organization is chosen without a sheet.
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  const home = homeTab(page);
  await expect(home.getByText('首页', { exact: true })).toBeVisible();
  await expect(home.getByText(org.orgName, { exact: true })).toBeVisible();
  await expectCounter(home, '当前设备', statistics.fixingCount);
  await expectCounter(home, '呼叫报警', statistics.callCount);
  await expectCounter(home, '故障报警', statistics.faultCount);

  // Three alarms wait on the server; the tab asks for one row and shows the newest.
  const pending = homeSection(page, '等待调度');
  await expect(entries(pending)).toHaveCount(1);
  await expectEntry(entries(pending), waiting);

  // The dispatched alarms are loaded at start, together with the pending one.
  const dispatchedSection = homeSection(page, /^已经调度\(\d+\)$/);
  await expect(dispatchedSection).toContainText('已经调度(25)');
  await expect(entries(dispatchedSection)).toHaveCount(1);
  await expectEntry(entries(dispatchedSection), dispatched);
  await expect(entries(pending)).toHaveCount(1);
  await expect(home.getByText('暂无数据')).toHaveCount(0);

  await page.reload();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(home.getByText(org.orgName, { exact: true })).toBeVisible();
  // The poll only succeeds with the restored token; without it the server answers 401 and login opens.
  await expect(home.getByText('已经调度(25)')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
});

test('a later start after the guide goes straight to the home tab, and without a token on to login', async ({
  page,
}) => {
  await skipGuide(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('跳过', { exact: true })).toHaveCount(0);
});

test('a start with a stored token the server does not know ends the sign-in and opens login', async ({
  page,
}) => {
  await signIn(page, MOBILE);
  await page.evaluate(
    (key) => window.localStorage.setItem(key, JSON.stringify('not-a-token-of-this-server')),
    storageKey('token'),
  );

  await page.reload();
  await expect(page.getByText('登录已失效，请重新登录！', { exact: true }).first()).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

/** A counter is its caption over the number and the unit "台". */
async function expectCounter(home: Locator, caption: string, value: number) {
  await expect(home.getByText(caption, { exact: true }).locator('..')).toHaveText(
    new RegExp(`^${caption}\\s*${value}\\s*台$`),
  );
}

/** The entry's lines as the server's row gives them (the time in the page's own zone). */
async function expectEntry(entry: Locator, order: RescueOrder) {
  await expect(entry).toContainText(`[${order.usePlaceName}]${order.itemName}`);
  await expect(entry).toContainText(`楼栋梯号：${order.buildCellNumber}`);
  await expect(entry).toContainText(
    `电梯位置：${order.provinceName}${order.cityName}${order.district}${order.street}`,
  );
  await expect(entry).toContainText(`发生时间：${shanghaiMinutes(order.faultTime)}`);
  await expect(entry).toContainText(`物业单位：${order.manageUnitName}`);
  await expect(entry).toContainText(`维保单位：${order.maintainUnitName}`);
}

/** "yyyy-MM-dd HH:mm" in Asia/Shanghai, the browser's zone in these tests. */
function shanghaiMinutes(iso: string): string {
  const shifted = new Date(Date.parse(iso) + 8 * 3600_000).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}`;
}
