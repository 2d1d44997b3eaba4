import type { RescueOrder } from '@vantorix/contract';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import {
  actionButtons,
  answerAlert,
  entries,
  homeSection,
  homeTab,
  ordersScreen,
  rows,
  signIn,
  taskScreen,
  toast,
} from '../support/flows';

/** What a row of the lists shows first: the place, the project and the building. */
const rowStart = (order: RescueOrder) =>
  `[${order.usePlaceName}]${order.itemName}楼栋梯号：${order.buildCellNumber}`;

// Raising alarms changes the data: a server of this test alone.
test('with many alarms waiting the heading counts them all; "更多" lists them oldest first, a row opens its task', async ({
  page,
  request,
  privateServer,
}) => {
  test.setTimeout(120_000);
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  // More than one page of the list (10 rows).
  for (let i = 0; i < 8; i++) await privateServer.ops('raise-alarm', '--org', '1');
  const waiting = await session.orders('0', 100);
  const total = waiting.totalCount!;
  expect(total).toBeGreaterThan(10);
  expect(waiting.result).toHaveLength(total);
  // The server's own order is newest first: the list reads it the other way round.
  const oldestFirst = [...waiting.result].reverse();

  await signIn(page, '13800000001', privateServer.url);
  const pending = homeSection(page, '等待调度');
  await expect(homeTab(page).getByText(`等待调度(${total})`, { exact: true })).toBeVisible();
  // The tab still shows the one newest alarm.
  await expect(entries(pending)).toHaveCount(1);
  await expect(entries(pending)).toContainText(
    `[${waiting.result[0].usePlaceName}]${waiting.result[0].itemName}`,
  );

  await pending.getByRole('button', { name: '更多', exact: true }).click();
  await expect(page).toHaveURL(/\/order\?handleStates=0$/);
  const screen = ordersScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('等待调度');
  const list = rows(screen);
  await expect(list).toHaveCount(10);
  await expect(list).toContainText(oldestFirst.slice(0, 10).map(rowStart));

  // The end of the list brings the rest, still oldest first.
  await screen
    .locator('ion-content')
    .evaluate((content) =>
      (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  await expect(list).toHaveCount(total);
  await expect(list).toHaveText(
    oldestFirst.map((order) => new RegExp(`^${escape(rowStart(order))}.*当前状态：等待调度$`)),
  );

  // The alarm waiting longest opens its task.
  await list.first().click();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${oldestFirst[0].fixingId}$`));
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);
});

// Dispatching changes the data: a server of this test alone.
test('a double tap on "执行调度" asks once; after "确定" nothing of the task screen stays on the home tab', async ({
  page,
  request,
  privateServer,
}) => {
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const dispatchedBefore = (await session.orders('1,2')).totalCount!;

  await signIn(page, '13800000001', privateServer.url);
  const pending = entries(homeSection(page, '等待调度'));
  await expect(pending).toHaveCount(1);
  await pending.click();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);

  await actionButtons(page).filter({ hasText: '执行调度' }).dblclick();
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await answerAlert(page, '确认执行调度？', '确定');
  await expect(toast(page, '报警调度成功！')).toBeVisible();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);

  // Once the next poll shows the dispatch, the home tab is free: no confirmation, nothing in front of it.
  await expect(homeTab(page).getByText(`已经调度(${dispatchedBefore + 1})`, { exact: true })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect((await session.task(fixingId)).handleState).toBe(1);
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
