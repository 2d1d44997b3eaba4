import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { homeSection, homeTab, signIn } from '../support/flows';

/** The dashboard requests the page sends, in the order it sends them, by what they ask for. */
function dashboardRequests(page: import('@playwright/test').Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/emergency/dashboard/statistics') asked.push('statistics');
    if (url.pathname === '/api/emergency/dashboard/orders') {
      asked.push(url.searchParams.get('handleStates') === '0' ? 'pending' : 'dispatched');
    }
  });
  return asked;
}

test('the home tab asks for the dispatched alarms at start, and for all three on every tick', async ({
  page,
  request,
  server,
}) => {
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const dispatched = await session.orders('1,2');
  expect(dispatched.totalCount).toBeGreaterThan(0);

  const asked = dashboardRequests(page);
  await signIn(page, '13800000001');
  await expect(homeTab(page).getByText(`已经调度(${dispatched.totalCount})`, { exact: true })).toBeVisible();
  await expect(homeSection(page, /^已经调度/).getByText('暂无数据')).toHaveCount(0);

  // Start, then the first tick: the same three each time, the dispatched ones already at start.
  await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
  expect(asked.slice(0, 6)).toEqual([
    'statistics',
    'pending',
    'dispatched',
    'statistics',
    'pending',
    'dispatched',
  ]);
});

// Raising an alarm changes the data, so this test has a server of its own.
test('a new call alarm raises the counters on the open home tab with the next poll', async ({
  page,
  request,
  privateServer,
}) => {
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const before = await session.statistics();

  await signIn(page, '13800000001', privateServer.url);
  const counter = (caption: string) => homeTab(page).getByText(caption, { exact: true }).locator('..');
  const shows = (caption: string, count: number) => new RegExp(`^${caption}\\s*${count}\\s*台$`);
  await expect(counter('呼叫报警')).toHaveText(shows('呼叫报警', before.callCount));

  await privateServer.ops('raise-alarm', '--org', '1', '--alert-type', '0');
  const after = await session.statistics();
  expect(after.callCount).toBe(before.callCount + 1);

  // No reload: only the poll can bring the new figures.
  await expect(counter('呼叫报警')).toHaveText(shows('呼叫报警', after.callCount));
  await expect(counter('当前设备')).toHaveText(shows('当前设备', after.fixingCount));
  await expect(counter('故障报警')).toHaveText(shows('故障报警', after.faultCount));
});
