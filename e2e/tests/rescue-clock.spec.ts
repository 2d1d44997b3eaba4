/*
 * Follows an alarm from its opening to the archive and checks the times shown on the way. The
 * first test watches the running clock on the task screen, for a new alarm and for one past its
 * limit; the second sends gateway reports through the private server's commands, dispatches
 * through the backend session and confirms in the page. In both, the push channel must be ready
 * before the alarm is raised, since the prompt arrives over it.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { actionButtons, answerAlert, archivedScreen, signIn, taskScreen, toast } from '../support/flows';
import { pushChannelReady, quietElevator } from '../support/gateway';

const RESCUER = '13800000001';
const RESCUE_PROMPT = '您有新的救援任务，请及时处理？';
const RECOVERED_PROMPT = '电梯已恢复正常运行，请确认本次救援';

const clock = (page: Page) => taskScreen(page).locator('app-rescue-clock');

test('the task screen counts how long the alarm has been open, and says "超时" past the limit', async ({
  page,
  request,
  privateServer,
}) => {
  const session = await new Backend(request, privateServer.url).signIn(RESCUER);
  session.orgId = 1;
  const channel = pushChannelReady(page);
  await signIn(page, RESCUER, privateServer.url);
  await channel;

  const fresh = await privateServer.ops('raise-alarm', '--org', '1');
  await answerAlert(page, RESCUE_PROMPT, '确定');
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fresh}$`));
  await expect(clock(page)).toContainText(/已用时 \d+分\d{2}秒/);
  await expect(clock(page)).toContainText('限时 30分钟');
  await expect(clock(page)).not.toContainText('超时');
  // It ticks: the figure shown now is soon another one.
  const first = (await clock(page).locator('.elapsed').textContent())!;
  // The assertion retries until the text differs from the one just read, so a clock that stands
  // still fails here.
  await expect(clock(page).locator('.elapsed')).not.toHaveText(first);

  // A rescue of the demo under way for over half an hour is late, said in words as well as in red.
  const [late] = (await session.orders('1', 100)).result.filter(
    (order) => Date.now() - Date.parse(order.faultTime) > 31 * 60_000,
  );
  // The filter wants more than 31 minutes, 1,860,000 ms, which is one minute beyond the limit of
  // 30 shown above. Without such an order in the data the test stops here.
  expect(late).toBeDefined();
  await page.goto(`${privateServer.url}/fault-detail/?id=${late.fixingId}`);
  await expect(clock(page).locator('.late-mark')).toHaveText('超时');
  await expect(clock(page).locator('.late-mark')).toHaveCSS('color', 'rgb(208, 2, 27)');
  await expectAccessible(page, 'a late rescue on the task screen');
});

test('the gateway reports the car back in service: the dispatcher is asked to confirm, then the archive shows the durations', async ({
  page,
  request,
  privateServer,
}) => {
  const session = await new Backend(request, privateServer.url).signIn(RESCUER);
  session.orgId = 1;
  const elevatorId = String(await quietElevator(session));
  // One key serves the three reports this test sends for the elevator.
  const key = await privateServer.ops('gateway-key', elevatorId);
  const gateway = (...report: string[]) =>
    privateServer.ops('gateway-report', elevatorId, '--key', key, '--url', privateServer.url, ...report);

  const channel = pushChannelReady(page);
  await signIn(page, RESCUER, privateServer.url);
  await channel;
  const { fixingId } = JSON.parse(await gateway('--alarm', '1')) as { fixingId: string };
  // Declining only closes the prompt; the rescue stays open, as the report that follows still
  // finds it with handleState 0.
  await answerAlert(page, RESCUE_PROMPT, '取消');

  // Waiting for dispatch, a recovered car moves nothing: a rescuer must still look.
  expect(JSON.parse(await gateway('--recovered'))).toMatchObject({
    ok: true,
    fixingId,
    handleState: 0,
    moved: false,
  });
  // Dispatch takes the faultId, while the gateway's answer gave only the fixingId, so the task is
  // read first to get from one to the other. After this step the same recovery report moves the
  // rescue to handleState 2.
  await session.act('schedule', (await session.task(fixingId)).faultId);
  expect(JSON.parse(await gateway('--recovered'))).toMatchObject({
    ok: true,
    fixingId,
    handleState: 2,
    moved: true,
  });

  await answerAlert(page, RECOVERED_PROMPT, '确定');
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  // A list of one text also demands exactly one button, which lets the next line click without
  // naming it.
  await expect(actionButtons(page)).toHaveText(['确认']);
  await actionButtons(page).click();
  await answerAlert(page, '确认本次救援？', '确定');
  await expect(toast(page, '救援确认成功！')).toBeVisible();

  await page.goto(`${privateServer.url}/history-detail/?id=${fixingId}`);
  const durations = archivedScreen(page).locator('app-rescue-durations .duration');
  // Three rows in this order, with seconds always in two digits: "报警至调度0分07秒" passes, "报警至调度0分7秒"
  // does not.
  await expect(durations).toHaveText([
    /^报警至调度\d+分\d{2}秒$/,
    /^报警至恢复\d+分\d{2}秒$/,
    /^报警至确认\d+分\d{2}秒$/,
  ]);
});
