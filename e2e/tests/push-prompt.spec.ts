import type { CodeAnswer, CodePage, ElevatorRow } from '@vantorix/contract';
import { Backend, type Session } from '../support/api';
import { expect, storedValue, test } from '../support/fixtures';
import {
  actionButtons,
  answerAlert,
  homeTab,
  signIn,
  signInUnder,
  taskScreen,
  toast,
} from '../support/flows';
import { TestGateway, pushChannelReady, quietElevator } from '../support/gateway';

const RESCUE_PROMPT = '您有新的救援任务，请及时处理？';
const PLAN_PROMPT = '您有新的维保计划任务，现在查看吗？';

// Alarms and plans change the data: a server of this test alone.
test('a gateway alarm prompts the rescuers of its organization only; "确定" opens it, dispatch closes it to home', async ({
  page,
  browser,
  request,
  privateServer,
}, testInfo) => {
  test.setTimeout(120_000);
  // Two rescuers of two organizations, and nobody in both.
  await privateServer.ops('remove-member', '13800000002', '--org', '1');
  const backend = new Backend(request, privateServer.url);
  const rescuer = await backend.signIn('13800000002');
  const other = await backend.signIn('13800000001');
  expect((await rescuer.organizations()).map((org) => String(org.orgId))).toEqual(['2']);
  expect((await other.organizations()).map((org) => String(org.orgId))).toEqual(['1']);
  rescuer.orgId = 2;
  other.orgId = 1;
  const [gatewayTwo, gatewayOne] = await Promise.all([
    quietElevator(rescuer).then((id) => TestGateway.issue(privateServer, request, id)),
    quietElevator(other).then((id) => TestGateway.issue(privateServer, request, id)),
  ]);

  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = testInfo.project.use;
  const otherContext = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
  });
  try {
    const otherPage = await otherContext.newPage();
    const channels = Promise.all([pushChannelReady(page), pushChannelReady(otherPage)]);
    await Promise.all([
      signIn(page, '13800000002', privateServer.url),
      signIn(otherPage, '13800000001', privateServer.url),
    ]);
    // The sign-in has set the alias: both phones are reachable now.
    const [, otherChannel] = await channels;

    const alarm = await gatewayTwo.alarm();
    expect(alarm.opened).toBe(true);
    const prompt = page.locator('ion-alert');
    await expect(prompt).toContainText(RESCUE_PROMPT);
    await expect(prompt.getByRole('button')).toHaveText(['取消', '确定']);
    await page.screenshot({ path: testInfo.outputPath('prompt.png') });

    // The other organization's alarm comes after it on the same channel: when its prompt is there, the
    // first alarm would have been there before it.
    const otherAlarm = await gatewayOne.alarm();
    expect(otherAlarm.opened).toBe(true);
    const otherPrompt = otherPage.locator('ion-alert');
    await expect(otherPrompt).toContainText(RESCUE_PROMPT);
    await expect(otherPrompt).toHaveCount(1);
    await answerAlert(otherPage, RESCUE_PROMPT, '取消');
    await expect(otherPage).toHaveURL(/\/app\/tabs\/home$/);

    // Signed out, that phone is no longer reachable: the client ends its channel at once.
    const closed = otherChannel.waitForEvent('close', { timeout: 5000 });
    await otherPage.getByRole('tab', { name: '我的' }).click();
    await otherPage.locator('app-about').getByText('退出登录', { exact: true }).click();
    await answerAlert(otherPage, '确定要退出当前账号吗？', '确定');
    await closed;

    // The task screen of that alarm, over the home tab.
    const task = await rescuer.task(alarm.fixingId);
    await answerAlert(page, RESCUE_PROMPT, '确定');
    await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${alarm.fixingId}$`));
    await expect(taskScreen(page)).toContainText(`[${task.usePlaceName}]${task.buildCellNumber}`);
    await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);
    // The screen has slid in.
    await expect(taskScreen(page)).toHaveCSS('transform', 'none');
    await page.screenshot({ path: testInfo.outputPath('task.png') });

    await actionButtons(page).filter({ hasText: '执行调度' }).click();
    await answerAlert(page, '确认执行调度？', '确定');
    await expect(toast(page, '报警调度成功！')).toBeVisible();
    await expect(taskScreen(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await expect(homeTab(page)).toBeVisible();
    expect((await rescuer.task(alarm.fixingId)).handleState).toBe(1);

    // A maintenance plan: its own prompt, and "确定" shows the plan.
    const planId = await privateServer.ops('notify-plan', '--org', '2', '--content', '曳引机例行保养');
    await expect(page.locator('ion-alert')).toContainText(PLAN_PROMPT);
    await answerAlert(page, PLAN_PROMPT, '确定');
    await expect(page).toHaveURL(new RegExp(`/plan-view/?\\?id=${planId}$`));
    const planScreen = page.locator('app-plan-view');
    await expect(planScreen).toContainText('曳引机例行保养');
    await expect(planScreen).toHaveCSS('transform', 'none');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('plan.png') });
  } finally {
    await otherContext.close();
  }
});

/** Two elevators of the session's organization without an open alarm, with their names as pushes give them. */
async function twoQuietElevators(session: Session) {
  const list = (await session.get(
    '/api-center/mobile/elevator/list?pageSize=100&pageNum=1',
  )) as unknown as CodeAnswer<CodePage<ElevatorRow>>;
  const open = (await session.orders('0,1,2', 100)).result;
  const busy = new Set(open.map((order) => `${order.itemName}|${order.buildCellNumber}`));
  const quiet = list.data.records.filter((row) => !busy.has(`${row.projectName}|${row.buildNum}`));
  if (quiet.length < 2) throw new Error(`organization ${session.orgId} has fewer than two quiet elevators`);
  return quiet.slice(0, 2).map((row) => ({ id: row.id, name: `${row.projectName}${row.buildNum}` }));
}

test('a push of another of the organizations names it and the elevator; "确定" switches to it and opens the task; two alarms give two prompts', async ({
  page,
  request,
  privateServer,
}, testInfo) => {
  test.setTimeout(120_000);
  const backend = new Backend(request, privateServer.url);
  const rescuer = await backend.signIn('13800000002');
  const [working, other] = await rescuer.organizations();
  expect(other).toBeDefined();
  rescuer.orgId = other!.orgId;
  const elevators = await twoQuietElevators(rescuer);
  const gateways = await Promise.all(
    elevators.map((elevator) => TestGateway.issue(privateServer, request, elevator.id)),
  );

  // Working under the first organization.
  const channel = pushChannelReady(page);
  await signInUnder(page, '13800000002', working!.orgName, privateServer.url);
  await channel;
  expect(await storedValue(page, 'orgId')).toEqual(working!.orgId);

  // Two alarms of the other organization at once.
  const alarms = await Promise.all(gateways.map((gateway) => gateway.alarm()));
  expect(alarms.map((alarm) => alarm.opened)).toEqual([true, true]);
  const prompt = page.locator('ion-alert');
  // One prompt at a time; which alarm comes first is the server's to say.
  await expect(prompt).toHaveCount(1);
  await expect(prompt.getByRole('alertdialog', { name: RESCUE_PROMPT })).toBeVisible();
  await expect(prompt).toContainText(`机构：${other!.orgName}`);
  const firstText = (await prompt.textContent()) ?? '';
  const first = elevators.findIndex((elevator) => firstText.includes(`电梯：${elevator.name}`));
  expect(first).toBeGreaterThanOrEqual(0);
  const second = 1 - first;
  await page.screenshot({ path: testInfo.outputPath('other-organization-prompt.png') });

  // "取消" on the first: the second alarm's prompt follows, and no third.
  const firstPrompt = prompt.filter({ hasText: `电梯：${elevators[first]!.name}` });
  await firstPrompt.getByRole('button', { name: '取消', exact: true }).click();
  await expect(firstPrompt).toHaveCount(0);
  await expect(prompt).toHaveCount(1);
  await expect(prompt).toContainText(RESCUE_PROMPT);
  await expect(prompt).toContainText(`电梯：${elevators[second]!.name}`);
  await expect(prompt).toContainText(`机构：${other!.orgName}`);

  // "确定": the client works under the other organization, and the task opens with its record.
  const task = await rescuer.task(alarms[second]!.fixingId);
  await answerAlert(page, `电梯：${elevators[second]!.name}`, '确定');
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${alarms[second]!.fixingId}$`));
  await expect(taskScreen(page)).toContainText(`[${task.usePlaceName}]${task.buildCellNumber}`);
  await expect(taskScreen(page)).toContainText(task.itemName);
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect.poll(() => storedValue(page, 'orgId')).toEqual(other!.orgId);
  await expect(prompt).toHaveCount(0);

  // Back on the tabs, the Mine tab shows the organization now worked under.
  await taskScreen(page).locator('ion-back-button').click();
  await expect(taskScreen(page)).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('app-about').getByText(other!.orgName, { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('mine-after-switch.png') });
});
