import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { actionButtons, entries, homeSection, signIn, taskScreen } from '../support/flows';

// One poll period of the task screen (5000 ms) plus the answer's way back.
const WITHIN_ONE_READ = { timeout: 6500 };

// Other rescuers move the alarm on, which changes the data: a server of this test alone.
test('an open task shows what colleagues and the site do to its alarm, without being reopened', async ({
  page,
  request,
  privateServer,
}) => {
  test.setTimeout(90_000);
  const backend = new Backend(request, privateServer.url);
  const colleague = await backend.signIn('13800000002');
  colleague.orgId = 1;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const task = await colleague.task(fixingId);

  await signIn(page, '13800000001', privateServer.url);
  await entries(homeSection(page, '等待调度')).click();
  await expect(page).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
  await expect(actionButtons(page)).toHaveText(['故障终止', '执行调度']);

  // A colleague dispatches it from another phone.
  expect((await colleague.act('schedule', task.faultId)).successed).toBe(true);
  await expect(actionButtons(page)).toHaveText(['正在救援'], WITHIN_ONE_READ);

  // The site reports the rescue done.
  await privateServer.ops('advance', fixingId);
  await expect(actionButtons(page)).toHaveText(['确认'], WITHIN_ONE_READ);

  // The colleague confirms it: the alarm is archived and has no place on the task screen any more.
  expect((await colleague.act('confirm', task.faultId)).successed).toBe(true);
  const screen = taskScreen(page);
  await expect(screen.getByText('未找到该报警', { exact: true })).toBeVisible(WITHIN_ONE_READ);
  await expect(screen.locator('app-rescue-title')).toHaveCount(0);
  await expect(screen.locator('app-rescue-record')).toHaveCount(0);
  await expect(actionButtons(page)).toHaveCount(0);
});
