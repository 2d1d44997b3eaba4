import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { entries, homeSection, signIn } from '../support/flows';

// A short interval, so that a new alarm is overdue within the test.
test.use({ serverSettings: { ESCALATION_AFTER_SECONDS: '3', ESCALATION_POLL_MS: '200' } });

test('the home tab marks the alarm waiting past the interval "已超时", and no dispatched one', async ({
  page,
  request,
  privateServer,
}) => {
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  await signIn(page, '13800000001', privateServer.url);
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const task = await session.task(fixingId);

  // The newest alarm waiting for dispatch is the one on home.
  const pending = entries(homeSection(page, '等待调度'));
  await expect(pending).toContainText(`[${task.usePlaceName}]${task.itemName}`);
  await expect(pending).toContainText(`楼栋梯号：${task.buildCellNumber}`);
  await expect(pending.locator('.overdue')).toHaveText('已超时');
  // Beside the alarm's time.
  await expect(pending.locator('.line').filter({ hasText: '发生时间：' })).toContainText('已超时');
  const dispatched = entries(homeSection(page, '已经调度'));
  await expect(dispatched).not.toHaveCount(0);
  await expect(dispatched.locator('.overdue')).toHaveCount(0);
});
