import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import {
  actionButtons,
  answerAlert,
  archivedScreen,
  entries,
  historyScreen,
  homeSection,
  listTime,
  ordersScreen,
  rows,
  signIn,
  taskScreen,
  toast,
} from '../support/flows';

// Dispatching and confirming change the data, so this test has a server of its own.
test('an alarm goes the whole road: dispatched, in rescue, confirmed, then in the history', async ({
  page,
  request,
  privateServer,
}, testInfo) => {
  test.setTimeout(120_000);
  const timeZone = testInfo.project.use.timezoneId!;
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;

  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const task = await session.task(fixingId);
  expect(task.handleState).toBe(0);

  await signIn(page, '13800000001', privateServer.url);

  // The newest alarm waiting for dispatch is the one on home.
  const pending = entries(homeSection(page, '等待调度'));
  await expect(pending).toHaveCount(1);
  await expect(pending).toContainText(`[${task.usePlaceName}]${task.itemName}`);
  await expect(pending).toContainText(`楼栋梯号：${task.buildCellNumber}`);
  await pending.click();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));

  const screen = taskScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('故障详情');
  await expect(screen.locator('app-rescue-title')).toContainText(
    `[${task.usePlaceName}]${task.buildCellNumber}`,
  );
  await expect(screen.locator('app-rescue-title')).toContainText(
    task.gatewayOnlineStatus ? '网关在线' : '网关离线',
  );
  await expect(screen.locator('ion-item').filter({ hasText: '项目名称' })).toContainText(task.itemName);
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);

  // Dispatch: confirmation, success toast, and the screen closes back to home.
  await actionButtons(page).filter({ hasText: '执行调度' }).click();
  await answerAlert(page, '确认执行调度？', '确定');
  await expect(toast(page, '报警调度成功！')).toBeVisible();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  const dispatched = await session.task(fixingId);
  expect(dispatched).toMatchObject({ handleState: 1, dispatchedBy: '王建国', archived: false });

  // The orders list behind "更多": the newest dispatched alarm comes first, in rescue.
  const [newestOpen] = (await session.orders('1,2')).result;
  expect(String(newestOpen.fixingId)).toBe(fixingId);
  await homeSection(page, /^已经调度/)
    .getByText('更多', { exact: true })
    .click();
  await expect(page).toHaveURL(/\/order$/);
  const orders = ordersScreen(page);
  await expect(orders.locator('ion-title')).toHaveText('正在救援');
  await expect(rows(orders)).toHaveCount(10);
  const first = rows(orders).first();
  await expect(first).toContainText(`[${task.usePlaceName}]${task.itemName}`);
  await expect(first).toContainText(`发生时间：${listTime(task.faultTime, timeZone)}`);
  await expect(first).toContainText('当前状态：正在救援');

  // The on-site report moves it to waiting for confirmation; the task screen, opened again, offers "确认".
  await privateServer.ops('advance', fixingId);
  expect((await session.task(fixingId)).handleState).toBe(2);
  await first.click();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  await expect(actionButtons(page)).toHaveText(['确认']);

  const beforeConfirm = Date.now();
  await actionButtons(page).click();
  await answerAlert(page, '确认本次救援？', '确定');
  await expect(toast(page, '救援确认成功！')).toBeVisible();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/order$/);
  const confirmed = await session.task(fixingId);
  expect(confirmed).toMatchObject({ handleState: 3, confirmedBy: '王建国', archived: true });
  const confirmTime = Date.parse(confirmed.confirmTime!);
  expect(confirmTime).toBeGreaterThanOrEqual(beforeConfirm - 1000);
  expect(confirmTime).toBeLessThanOrEqual(Date.now() + 1000);
  // Coming back to the list appends the next page instead of reloading the rows shown.
  await expect(rows(orders)).toHaveCount(20);

  // The history, from the Apps tab: the alarm that ended last comes first, with its end time.
  await orders.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await page.getByRole('tab', { name: '应用' }).click();
  await page.locator('app-speaker-list').getByText('历史报警', { exact: true }).click();
  await expect(page).toHaveURL(/\/history$/);
  const [newestArchived] = (await session.history(1, 1)).result;
  expect(newestArchived.fixingId).toBe(fixingId);
  const history = historyScreen(page);
  await expect(history.locator('ion-title')).toHaveText('历史报警');
  const archived = rows(history).first();
  await expect(archived).toContainText(`[${task.usePlaceName}]${task.itemName}`);
  await expect(archived).toContainText(`发生时间：${listTime(task.faultTime, timeZone)}`);
  await expect(archived).toContainText('故障描述：--');
  await expect(archived).toContainText('处理时长：--');
  await expect(archived).toContainText(`结束时间：${listTime(confirmed.confirmTime!, timeZone)}`);

  // The archived alarm screen shows the same record and offers no action.
  await archived.click();
  await expect(page).toHaveURL(new RegExp(`/history-detail/?\\?id=${fixingId}$`));
  const record = archivedScreen(page);
  await expect(record.locator('ion-title')).toHaveText('救援详情');
  await expect(record.locator('app-rescue-title')).toContainText(
    `[${task.usePlaceName}]${task.buildCellNumber}`,
  );
  await expect(record.locator('ion-item').filter({ hasText: '项目名称' })).toContainText(task.itemName);
  await record.locator('ion-segment-button').filter({ hasText: '故障信息' }).click();
  const [fault] = confirmed.faults;
  await expect(record.locator('ion-item-divider').first()).toHaveText(fault.faultName);
  // The fault's own time is shown exactly as sent, unlike the list times.
  await expect(record.locator('ion-item').filter({ hasText: '发生时间' }).first()).toContainText(
    fault.faultTime,
  );
  await expect(record.locator('ion-footer')).toHaveCount(0);
  for (const label of ['故障终止', '执行调度', '确认', '正在救援']) {
    await expect(record.getByRole('button', { name: label, exact: true })).toHaveCount(0);
  }
});
