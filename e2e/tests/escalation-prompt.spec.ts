import { expect, test } from '../support/fixtures';
import { answerAlert, signIn, taskScreen } from '../support/flows';
import { pushChannelReady } from '../support/gateway';

const RESCUE_PROMPT = '您有新的救援任务，请及时处理？';
const ESCALATION_PROMPT = '报警超时未调度，请立即处理！';

// A short interval, so that the alarm nobody dispatches comes up again within the test.
test.use({ serverSettings: { ESCALATION_AFTER_SECONDS: '3', ESCALATION_POLL_MS: '200' } });

test('an alarm nobody dispatches prompts again after the interval; "确定" opens its task', async ({
  page,
  privateServer,
}) => {
  const channel = pushChannelReady(page);
  await signIn(page, '13800000001', privateServer.url);
  await channel;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  await answerAlert(page, RESCUE_PROMPT, '取消');
  await answerAlert(page, ESCALATION_PROMPT, '确定');
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  await expect(taskScreen(page)).toBeVisible();

  // Both pushes reached this rescuer's app, and opening the task shows them as seen.
  const task = taskScreen(page);
  await task.locator('ion-segment-button').filter({ hasText: '通知情况' }).click();
  const mine = task
    .locator('ion-list.block ion-item')
    .filter({ hasText: '[APP推送]' })
    .filter({ hasText: '13800000001' });
  await expect(mine).toHaveCount(2);
  await expect(mine.filter({ hasText: '已查看' })).toHaveCount(2);
});
