import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { actionButtons, answerAlert, homeTab, signIn, taskScreen, toast } from '../support/flows';
import { TestGateway, quietElevator } from '../support/gateway';

const WINDOW_SECONDS = 4;

// No simulated gateways: the only heartbeats are this test's, and a gateway counts as online for 4 s.
test.use({ serverSettings: { GATEWAY_ONLINE_SECONDS: String(WINDOW_SECONDS), GATEWAY_SIMULATION: 'off' } });

test('a gateway whose heartbeats stop shows "网关离线" after the window; dispatch on a first screen closes it to home', async ({
  page,
  request,
  privateServer,
}, testInfo) => {
  test.setTimeout(90_000);
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const gateway = await TestGateway.issue(privateServer, request, await quietElevator(session));
  const alarm = await gateway.alarm();
  expect(alarm.opened).toBe(true);
  await signIn(page, '13800000001', privateServer.url);

  // The task screen as the app's first screen, opened by its address.
  await page.goto(`${privateServer.url}/fault-detail/?id=${alarm.fixingId}`);
  const badge = taskScreen(page).locator('app-rescue-title .badge');
  // While the gateway reports, the screen finds it online (a slow load may miss the window: beat again).
  await expect(async () => {
    await gateway.heartbeat();
    await page.reload();
    await expect(badge).toHaveText('网关在线', { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  const lastBeat = Date.now();

  await expect(async () => {
    await page.reload();
    await expect(badge).toHaveText('网关离线', { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  expect(Date.now() - lastBeat).toBeGreaterThanOrEqual(WINDOW_SECONDS * 1000);
  expect((await session.task(alarm.fixingId)).gatewayOnlineStatus).toBe(false);
  await expect(taskScreen(page).locator('.video-bar .status')).toHaveText('网关不在线，不能查看视频');
  await page.screenshot({ path: testInfo.outputPath('offline.png') });

  // Nothing below it to go back to: a successful dispatch gives way to the home tab.
  await actionButtons(page).filter({ hasText: '执行调度' }).click();
  await answerAlert(page, '确认执行调度？', '确定');
  await expect(toast(page, '报警调度成功！')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(homeTab(page)).toBeVisible();
  await expect(taskScreen(page)).toHaveCount(0);
  expect((await session.task(alarm.fixingId)).handleState).toBe(1);
});
