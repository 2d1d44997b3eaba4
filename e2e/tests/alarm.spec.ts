import type { RescueOrder } from '@vantorix/contract';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { answerAlert, entries, homeSection, signIn } from '../support/flows';
import { pushChannelReady } from '../support/gateway';

// Raising an alarm changes the data, so this test has a server of its own.
test('an alarm raised on the server appears under "等待调度" on the open home tab within one poll', async ({
  page,
  request,
  privateServer,
}) => {
  const pushChannel = pushChannelReady(page);
  await signIn(page, '13800000001', privateServer.url);
  const pending = homeSection(page, '等待调度');
  // The first tick has been: the poll is running.
  await expect(page.locator('app-home').getByText('已经调度(25)')).toBeVisible();
  await expect(entries(pending)).toHaveCount(1);

  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const [before] = (await session.orders('0')).result;
  await expect(entries(pending)).toContainText(`[${before.usePlaceName}]${before.itemName}`);
  await expect(entries(pending)).toContainText(before.buildCellNumber);

  // The alarm is pushed too: raise it once the page's push channel is taken, so the prompt is certain.
  await pushChannel;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const raisedAt = Date.now();
  const [raised] = (await session.orders('0')).result;
  expect(String(raised.fixingId)).toBe(fixingId);
  // The new alarm is on another car: the entry can only show it once the poll has brought it.
  const carOf = (order: RescueOrder) => `${order.itemName} ${order.buildCellNumber}`;
  expect(carOf(raised)).not.toBe(carOf(before));

  // One poll period (5000 ms) plus the answer's way back.
  const entry = entries(pending);
  await expect(entry).toContainText(`[${raised.usePlaceName}]${raised.itemName}`, { timeout: 6500 });
  await expect(entry).toContainText(`楼栋梯号：${raised.buildCellNumber}`);
  await expect(entry).toContainText(
    `电梯位置：${raised.provinceName}${raised.cityName}${raised.district}${raised.street}`,
  );
  expect(Date.now() - raisedAt).toBeLessThan(6500);
  await expect(entries(pending)).toHaveCount(1);

  // The same alarm was also pushed; the rescuer declines the prompt and opens it from the list instead.
  await answerAlert(page, '您有新的救援任务，请及时处理？', '取消');

  // A tap opens the rescue task of that alarm: empty path segment, task id as query parameter.
  await entry.click();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
});
