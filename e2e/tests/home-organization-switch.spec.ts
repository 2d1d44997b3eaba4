/*
 * Signs in a user with two organizations and checks that switching between them replaces
 * everything the home tab shows. dashboardOf reads the expected figures of each organization from
 * the server, and expectDashboard compares the screen with one set while making sure the other's
 * name is gone. The test runs the check three times: after sign-in, after switching, and after
 * switching back.
 */
import type { OrganizationEntry } from '@vantorix/contract';
import { Backend, type Session } from '../support/api';
import { expect, test } from '../support/fixtures';
import { entries, homeSection, homeTab, orgSheet, pickOrganization, signInUnder } from '../support/flows';
import type { Page } from '@playwright/test';

/** What the home tab should show for one organization, read from the server directly. */
async function dashboardOf(session: Session, org: OrganizationEntry) {
  // The session holds one orgId at a time, so calls for two organizations must run one after the
  // other; in parallel, the second would change the organization under the first's requests.
  session.orgId = org.orgId;
  const statistics = await session.statistics();
  // Only the first order is kept, as the newest entry to look for. Both lists need at least one
  // order: an empty one leaves undefined here and the titles below throw.
  const [pending] = (await session.orders('0')).result;
  const dispatched = await session.orders('1,2');
  return {
    name: org.orgName,
    counters: [statistics.fixingCount, statistics.callCount, statistics.faultCount],
    pendingTitle: `[${pending.usePlaceName}]${pending.itemName}`,
    dispatchedTitle: `[${dispatched.result[0].usePlaceName}]${dispatched.result[0].itemName}`,
    dispatchedCount: dispatched.totalCount ?? 0,
  };
}
type Dashboard = Awaited<ReturnType<typeof dashboardOf>>;

async function expectDashboard(page: Page, shown: Dashboard, other: Dashboard): Promise<void> {
  const home = homeTab(page);
  await expect(home.getByText(shown.name, { exact: true })).toBeVisible();
  // Without this, a header showing both names would pass.
  await expect(home.getByText(other.name, { exact: true })).toHaveCount(0);
  const captions = ['当前设备', '呼叫报警', '故障报警'];
  for (const [index, caption] of captions.entries()) {
    // The caption's parent holds caption, number and unit. With a count of 3 the pattern is
    // ^当前设备\s*3\s*台$, which rejects 13 and 30.
    await expect(home.getByText(caption, { exact: true }).locator('..')).toHaveText(
      new RegExp(`^${caption}\\s*${shown.counters[index]}\\s*台$`),
    );
  }
  await expect(home.getByText(`已经调度(${shown.dispatchedCount})`, { exact: true })).toBeVisible();
  // A single expected string needs a locator with one match, so this also fails when the section
  // lists several entries.
  await expect(entries(homeSection(page, '等待调度'))).toContainText(shown.pendingTitle);
  await expect(entries(homeSection(page, /^已经调度/))).toContainText(shown.dispatchedTitle);
}

test('a switch on the Mine tab shows on the home tab: the new name, counters and both lists', async ({
  page,
  request,
  server,
}) => {
  const session = await new Backend(request, server.url).signIn('13800000002');
  const [firstOrg, secondOrg] = await session.organizations();
  const first = await dashboardOf(session, firstOrg);
  const second = await dashboardOf(session, secondOrg);
  // The two organizations must differ wherever the home tab shows them, or the test proves nothing.
  expect(second.counters).not.toEqual(first.counters);
  expect(second.dispatchedCount).not.toBe(first.dispatchedCount);
  expect(second.pendingTitle).not.toBe(first.pendingTitle);
  expect(second.dispatchedTitle).not.toBe(first.dispatchedTitle);

  await signInUnder(page, '13800000002', firstOrg.orgName);
  // Passing first as shown and second as other sets the starting point; the later calls swap them.
  await expectDashboard(page, first, second);

  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('app-about').getByText(firstOrg.orgName, { exact: true }).click();
  await pickOrganization(page, secondOrg.orgName);
  await expect(orgSheet(page)).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expectDashboard(page, second, first);

  // And back: each choice shows, not only the first.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('app-about').getByText(secondOrg.orgName, { exact: true }).click();
  await pickOrganization(page, firstOrg.orgName);
  await page.getByRole('tab', { name: '首页' }).click();
  await expectDashboard(page, first, second);
});
