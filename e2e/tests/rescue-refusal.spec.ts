import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import {
  actionButtons,
  answerAlert,
  entries,
  homeSection,
  signIn,
  signInUnder,
  taskScreen,
  toast,
} from '../support/flows';

// Two rescuers act on one alarm, which changes the data: a server of this test alone.
test("of two rescuers dispatching one alarm, the second reads the server's refusal and stays", async ({
  page,
  browser,
  request,
  privateServer,
}, testInfo) => {
  test.setTimeout(90_000);
  const backend = new Backend(request, privateServer.url);
  const session = await backend.signIn('13800000001');
  session.orgId = 1;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const task = await session.task(fixingId);
  const [orgOne] = (await (await backend.signIn('13800000002')).organizations()).filter(
    (org) => String(org.orgId) === '1',
  );
  expect(orgOne, 'the second rescuer works in organization 1 too').toBeDefined();

  // The second rescuer's phone: a context of its own, set up as the configured one.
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
    const other = await otherContext.newPage();
    await Promise.all([
      signIn(page, '13800000001', privateServer.url),
      signInUnder(other, '13800000002', orgOne.orgName, privateServer.url),
    ]);
    for (const phone of [page, other]) {
      const pending = entries(homeSection(phone, '等待调度'));
      await expect(pending).toContainText(`[${task.usePlaceName}]${task.itemName}`);
      await pending.click();
      await expect(phone).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
      await expect(actionButtons(phone)).toHaveText(['故障终止', '执行调度']);
    }
    // The second screen would show the dispatch within one re-read of its record; these fail here, so
    // that it still offers the buttons of the alarm as it was loaded, as on a phone whose reads are slow.
    await other.route(`**/api/emergency/receiving/${fixingId}`, (route) => route.abort());

    await actionButtons(page).filter({ hasText: '执行调度' }).click();
    await answerAlert(page, '确认执行调度？', '确定');
    await expect(toast(page, '报警调度成功！')).toBeVisible();
    await expect(taskScreen(page)).toHaveCount(0);

    // The second screen still shows the alarm as it was loaded; its dispatch is refused by the server.
    await actionButtons(other).filter({ hasText: '执行调度' }).click();
    await answerAlert(other, '确认执行调度？', '确定');
    const refusal = await session.act('schedule', task.faultId);
    expect(refusal.successed).toBe(false);
    // The refusal says who got there first.
    expect(refusal.message).toContain('王建国');
    await expect(toast(other, '报警调度失败：')).toHaveText(`报警调度失败：${refusal.message}`);
    await expect(toast(other, '报警调度成功！')).toHaveCount(0);
    await expect(taskScreen(other)).toHaveCount(1);
    await expect(other).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
    await expect(actionButtons(other)).toHaveText(['故障终止', '执行调度']);

    // The screen stays usable: terminating a rescue under way is refused with its own reason.
    await actionButtons(other).filter({ hasText: '故障终止' }).click();
    await answerAlert(other, '确定要终止该报警吗？', '确定');
    const terminateRefusal = await session.act('terminate', task.faultId);
    expect(terminateRefusal.successed).toBe(false);
    await expect(toast(other, '故障终止失败：')).toHaveText(`故障终止失败：${terminateRefusal.message}`);
    await expect(taskScreen(other)).toHaveCount(1);

    // Nothing the refused actions asked for happened: the first dispatch stands.
    expect(await session.task(fixingId)).toMatchObject({
      handleState: 1,
      dispatchedBy: '王建国',
      archived: false,
      terminatedAt: null,
    });
  } finally {
    await otherContext.close();
  }
});
