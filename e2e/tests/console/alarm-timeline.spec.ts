/*
 * Walks one alarm from raise to confirmation through the command line and the rescuer's API
 * session, then opens its detail in the console as administrator. The timeline must list the steps
 * in the order they were made, each with its source or person, and hold the notifications among
 * them. The order of the calls at the start is therefore the expected result, and a private server
 * keeps other alarms out.
 */
import { expectAccessible } from '../../support/a11y';
import { Backend } from '../../support/api';
import { DESKTOP, consoleMenu } from '../../support/console';
import { expect, test } from '../../support/fixtures';
import { DEMO_PASSWORD } from '../../support/server';

test.use(DESKTOP);

const ORG_NAME = '湘潭恒安电梯工程有限公司';

test("the alarm detail shows the alarm's road in time order, with who made each step", async ({
  page,
  request,
  privateServer,
}) => {
  // One alarm's whole road, walked by the rescuer and the on-site report.
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const rescuer = await new Backend(request, privateServer.url).signIn('13800000001');
  rescuer.orgId = 1;
  // The alarm is known by its fixingId, but the actions need the faultId, which comes from the
  // task. The timeline below expects a 查看任务 entry ahead of the dispatch.
  const { faultId } = await rescuer.task(fixingId);
  await rescuer.act('schedule', faultId);
  // The advance comes between dispatch and confirmation, and the timeline expects 电梯恢复运行 in that
  // place.
  await privateServer.ops('advance', fixingId);
  await rescuer.act('confirm', faultId);

  await page.goto(`${privateServer.url}/admin/`);
  await page.getByPlaceholder('请输入手机号').fill('13800000002');
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: ORG_NAME, exact: true }).click();
  await expect(consoleMenu(page)).toBeVisible();
  await page.goto(`${privateServer.url}/admin/alarms/${fixingId}`);

  const timeline = page.getByTestId('alarm-timeline');
  const steps = timeline.getByTestId('timeline-entry').filter({ hasNotText: '通知（' });
  // A list of patterns must match in number as well as in order, so an extra or missing step fails
  // too. That is why the notifications are filtered out above.
  await expect(steps).toHaveText([
    /报警发生\s*网关上报$/,
    /查看任务\s*王建国$/,
    /执行调度\s*王建国$/,
    /电梯恢复运行\s*现场报告救援完成$/,
    /确认救援\s*王建国$/,
  ]);
  await expect(steps.first()).toContainText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  // The notifications made for the alarm are among them, with whom they reached and how they stand.
  const notices = timeline.getByTestId('timeline-entry').filter({ hasText: '通知（' });
  await expect(notices.first()).toContainText(/通知（.+）\s*.+ · .+$/);
  // Oldest first.
  const times = await timeline.locator('.at').allTextContents();
  // Sorting as text gives time order because the stamps run from year to second with padded
  // digits. Entries with equal stamps do not disturb the comparison.
  expect(times).toEqual([...times].sort());
  await expectAccessible(page, "an alarm's timeline");
});
