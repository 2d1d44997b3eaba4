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
  rows,
  signIn,
  taskScreen,
  toast,
} from '../support/flows';

// Terminating changes the data, so this test has a server of its own.
test('a terminated alarm leaves home for the history; its archived screen offers no action', async ({
  page,
  request,
  privateServer,
}, testInfo) => {
  test.setTimeout(90_000);
  const timeZone = testInfo.project.use.timezoneId!;
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const task = await session.task(fixingId);

  await signIn(page, '13800000001', privateServer.url);
  const pending = entries(homeSection(page, '等待调度'));
  await expect(pending).toContainText(`[${task.usePlaceName}]${task.itemName}`);
  await pending.click();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);
  const terminate = actionButtons(page).filter({ hasText: '故障终止' });

  // "取消" closes the alert and nothing else.
  await terminate.click();
  await answerAlert(page, '确定要终止该报警吗？', '取消');
  await expect(taskScreen(page)).toHaveCount(1);
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);
  expect(await session.task(fixingId)).toMatchObject({ handleState: 0, archived: false, terminatedAt: null });

  await terminate.click();
  await answerAlert(page, '确定要终止该报警吗？', '确定');
  await expect(toast(page, '故障终止成功！')).toBeVisible();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  const terminated = await session.task(fixingId);
  expect(terminated).toMatchObject({
    handleState: 3,
    archived: true,
    terminatedBy: '王建国',
    confirmedBy: null,
  });

  // Home no longer offers it for dispatch: the alarm waiting next, on another car, takes its place.
  const [next] = (await session.orders('0')).result;
  const carOf = (alarm: { itemName: string; buildCellNumber: string }) =>
    `${alarm.itemName} ${alarm.buildCellNumber}`;
  expect(carOf(next)).not.toBe(carOf(task));
  await expect(pending).toContainText(`[${next.usePlaceName}]${next.itemName}`);
  await expect(pending).toContainText(`楼栋梯号：${next.buildCellNumber}`);

  // Never confirmed: the moment it was terminated is its end time in the history.
  await page.getByRole('tab', { name: '应用' }).click();
  await page.locator('app-speaker-list').getByText('历史报警', { exact: true }).click();
  const [newestArchived] = (await session.history(1, 1)).result;
  expect(newestArchived.fixingId).toBe(fixingId);
  const row = rows(historyScreen(page)).first();
  await expect(row).toContainText(`[${task.usePlaceName}]${task.itemName}`);
  await expect(row).toContainText(`结束时间：${listTime(terminated.terminatedAt!, timeZone)}`);

  // Its record still has handle state 0, and the archived screen offers no action for it.
  await row.click();
  await expect(page).toHaveURL(new RegExp(`/history-detail/?\\?id=${fixingId}$`));
  const record = archivedScreen(page);
  await expect(record.locator('app-rescue-title')).toContainText(
    `[${task.usePlaceName}]${task.buildCellNumber}`,
  );
  await expect(record.locator('ion-footer')).toHaveCount(0);
  for (const label of ['故障终止', '执行调度', '确认', '正在救援']) {
    await expect(record.getByRole('button', { name: label, exact: true })).toHaveCount(0);
  }
});
