/*
 * Checks what the user sees when the server cannot help, either because it is down or because it
 * does not know the id. The first two tests halt a private server under an open page: one follows
 * the dashboard through the outage and back, the other tries a dispatch during it. The last group
 * asks the default server for an unknown elevator and expects its message in place of loading
 * placeholders.
 */
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import {
  actionButtons,
  answerAlert,
  connectionBar,
  entries,
  homeSection,
  homeTab,
  signIn,
  taskScreen,
  toast,
} from '../support/flows';

// Stopping the server and raising an alarm change the data: a server of this test alone.
test('with the server gone a bar says so; when it is back the bar goes and the dashboard shows what happened meanwhile', async ({
  page,
  request,
  privateServer,
}) => {
  test.setTimeout(120_000);
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  // Taken before the outage, this is the baseline for the counter: the same number while the
  // server is gone, and one more after the return.
  const before = await session.statistics();

  await signIn(page, '13800000001', privateServer.url);
  const counter = homeTab(page).getByText('呼叫报警', { exact: true }).locator('..');
  await expect(counter).toHaveText(new RegExp(`^呼叫报警\\s*${before.callCount}\\s*台$`));
  await expect(connectionBar(page)).toHaveCount(0);

  await privateServer.halt();
  await expect(connectionBar(page)).toBeVisible();
  // The figures stay, marked as not live, and the screen moves below the bar: its header stays usable.
  await expect(counter).toHaveText(new RegExp(`^呼叫报警\\s*${before.callCount}\\s*台$`));
  await expect(homeTab(page).locator('ion-content')).toHaveClass(/\bstale\b/);
  const barBox = (await connectionBar(page).boundingBox())!;
  const headerBox = (await homeTab(page).locator('ion-header').boundingBox())!;
  // The header must start where the bar ends. One pixel of tolerance absorbs fractional layout: a
  // bar ending at 32.5 accepts a header from 31.5 down.
  expect(headerBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);

  // The alarm is raised while the server is halted, so the open page cannot hear of it as it
  // happens. The counter can rise only if the page fetches its figures again after the reconnect.
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1', '--alert-type', '0');
  await privateServer.resume();

  await expect(connectionBar(page)).toHaveCount(0);
  await expect(homeTab(page).locator('ion-content')).not.toHaveClass(/\bstale\b/);
  await expect(counter).toHaveText(new RegExp(`^呼叫报警\\s*${before.callCount + 1}\\s*台$`));
  const task = await session.task(fixingId);
  await expect(entries(homeSection(page, '等待调度'))).toContainText(
    `[${task.usePlaceName}]${task.itemName}`,
  );
});

test('a dispatch with the server gone says the action was not done, and the task screen stays', async ({
  page,
  privateServer,
}) => {
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  await signIn(page, '13800000001', privateServer.url);
  await entries(homeSection(page, '等待调度')).click();
  // The slash before the query is optional in the pattern, so both forms of the address pass. The
  // same check after the failed dispatch shows that the screen was not left.
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);

  await privateServer.halt();
  await actionButtons(page).filter({ hasText: '执行调度' }).click();
  await answerAlert(page, '确认执行调度？', '确定');
  await expect(toast(page, '网络异常，操作未完成，请重试')).toBeVisible();
  // The loading overlay must go as well, or it would keep covering a screen that is meant to stay
  // usable.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(connectionBar(page)).toBeVisible();
  await expect(taskScreen(page)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);
});

test.describe('an elevator id the server does not have', () => {
  for (const path of ['/elevator-detail/?id=999999', '/elevator-extend/?id=999999']) {
    // The test is named after the first path segment: "/elevator-detail/?id=999999" splits into
    // "", "elevator-detail" and "?id=999999", and index 1 is taken.
    test(`${path.split('/')[1]} shows the server's message instead of loading bars`, async ({ page }) => {
      await signIn(page, '13800000001');
      await page.goto(path);
      await expect(page.getByRole('alert')).toHaveText('电梯档案不存在');
      await expect(page.locator('app-elevator-placeholder, ion-skeleton-text')).toHaveCount(0);
      // The server did answer, so the screen must not offer 重试 as it might after a failed
      // connection.
      await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
    });
  }
});
