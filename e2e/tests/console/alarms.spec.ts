/*
 * Tests the console's alarm pages against what really happens to alarms on a private server.
 * Alarms are raised through the server's command line and moved on by a rescuer, over the API in
 * the first two tests and on an emulated phone in the third. The console page stays open meanwhile
 * and must follow without a reload. The helpers at the top sign in the console, open API sessions
 * and find a row by its fixingId, which ties an alarm on the server to its row on screen.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import type { AdminOpenAlarm, Successed } from '@vantorix/contract';
import { Backend, type Session } from '../../support/api';
import { DESKTOP, consoleMenu } from '../../support/console';
import { expectAccessible } from '../../support/a11y';
import { expect, test } from '../../support/fixtures';
import type { RunningServer } from '../../support/server';
import { DEMO_PASSWORD } from '../../support/server';
import { writeToneWav } from '../../support/video';
import { actionButtons, answerAlert, signIn, taskScreen, toast } from '../../support/flows';
import { pushChannelReady } from '../../support/gateway';

test.use(DESKTOP);

const ADMIN = '13800000002';
const RESCUER = '13800000001';
const ORG_NAME = '湘潭恒安电梯工程有限公司';
const ORG_ID = 1;

/** Signs the administrator in to the console of `server`, under the demo's first organization. */
async function signInConsole(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/admin/`);
  await page.getByPlaceholder('请输入手机号').fill(ADMIN);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: ORG_NAME, exact: true }).click();
  // The menu shows that the organization has been accepted. Callers can use the console's pages as
  // soon as this returns.
  await expect(consoleMenu(page)).toBeVisible();
}

/**
 * Gives a rescuer's API session with the organization already set, so a test can act on alarms
 * without a second browser page.
 */
async function rescuerSession(request: APIRequestContext, server: RunningServer): Promise<Session> {
  const session = await new Backend(request, server.url).signIn(RESCUER);
  session.orgId = ORG_ID;
  return session;
}

/** The open alarms as the server holds them, read with the administrator's own sign-in. */
async function openAlarmsOnServer(request: APIRequestContext, server: RunningServer) {
  const admin = await new Backend(request, server.url).signIn(ADMIN);
  admin.orgId = ORG_ID;
  // The whole answer is returned, not just the rows, because the callers compare totalCount with
  // the tab's label.
  return (await admin.get<AdminOpenAlarm[]>('/api/admin/alarms/open?limit=200')) as Successed<
    AdminOpenAlarm[]
  >;
}

/**
 * Both conditions must hold for the same element, so this is the open alarm's own row and not
 * something inside it that carries the id.
 */
const openRow = (page: Page, fixingId: string) =>
  page.getByTestId('open-alarm').and(page.locator(`[data-fixing-id="${fixingId}"]`));
const archivedRows = (page: Page) => page.getByTestId('archived-alarm');

test('the open alarms follow raises and dispatches live, and the archive filters', async ({
  page,
  request,
  privateServer,
}) => {
  // The count is read before anything is raised, and later expectations build on it: with 3 alarms
  // open, the tab must read 3 now and 4 after the raise.
  const before = await openAlarmsOnServer(request, privateServer);
  await signInConsole(page, privateServer);
  await expect(page.getByTestId('open-alarm')).toHaveCount(before.totalCount!);
  await expect(page.getByRole('tab', { name: `当前报警（${before.totalCount}）` })).toBeVisible();
  await expect(page.getByTestId('open-alarm').first()).toHaveAttribute(
    'data-fixing-id',
    before.result[0]!.fixingId,
  );
  // The list is live: what happens from here shows within the expect's wait, far inside the 30 s poll.
  await expect(page.getByTestId('live-on')).toBeVisible();
  await expectAccessible(page, 'the open alarms');

  const raised = await privateServer.ops('raise-alarm', '--org', String(ORG_ID));
  const row = openRow(page, raised);
  await expect(row).toBeVisible();
  await expect(row.locator('nz-tag')).toHaveText('等待调度');
  await expect(page.getByRole('tab', { name: `当前报警（${before.totalCount! + 1}）` })).toBeVisible();
  // Its age counts on by the second.
  const age = row.getByTestId('alarm-age');
  // The pattern accepts seconds alone, so the row has to be checked within the first minute of the
  // alarm.
  await expect(age).toHaveText(/^\d+秒$/);
  const first = await age.textContent();
  // The text read a moment ago must give way to another one while nothing else happens to the
  // alarm, which proves that the age is counting.
  await expect(age).not.toHaveText(first!);

  const rescuer = await rescuerSession(request, privateServer);
  // The command returns a fixingId while the actions take a faultId, so the task is read to get
  // from one to the other.
  const task = await rescuer.task(raised);
  expect((await rescuer.act('schedule', task.faultId)).successed).toBe(true);
  await expect(row.locator('nz-tag')).toHaveText('正在救援');
  // The task is read again because the copy above dates from before the dispatch and cannot name
  // the dispatcher.
  const dispatcher = (await rescuer.task(raised)).dispatchedBy;
  expect(dispatcher).toBeTruthy();
  await expect(row).toContainText(dispatcher!);

  // A second alarm terminated on the phone's side leaves the open list for the archive.
  const ended = await privateServer.ops('raise-alarm', '--org', String(ORG_ID));
  await expect(openRow(page, ended)).toBeVisible();
  const endedTask = await rescuer.task(ended);
  expect((await rescuer.act('terminate', endedTask.faultId)).successed).toBe(true);
  await expect(openRow(page, ended)).toHaveCount(0);

  await page.getByRole('tab', { name: '历史报警' }).click();
  await expect(archivedRows(page).first()).toBeVisible();
  // The alarm that ended last is expected in the first row, so the archive has to list the newest
  // first. Later checks of the first row rely on the same order.
  await expect(archivedRows(page).first()).toHaveAttribute('data-fixing-id', ended);
  await expectAccessible(page, 'the archive');

  // By state: the demo's archive holds only confirmed alarms; the one terminated now is the only other.
  await page.locator('nz-select[aria-label="状态"]').click();
  await page.locator('nz-option-item', { hasText: '已终止' }).click();
  await page.getByRole('button', { name: '查询' }).click();
  // A single row proves the filter: without it the confirmed alarms would be listed too.
  await expect(archivedRows(page)).toHaveCount(1);
  await expect(archivedRows(page).first()).toHaveAttribute('data-fixing-id', ended);
  await expect(archivedRows(page).first().locator('nz-tag')).toHaveText('已终止');

  // By elevator, found by its project name: every row is that elevator's.
  await page.getByRole('button', { name: '重置' }).click();
  await page.locator('nz-select[aria-label="电梯"]').click();
  await page.locator('nz-select[aria-label="电梯"] input').fill(endedTask.itemName);
  // One project can have several elevators, so the option is picked by project name together with
  // building number. The same text is what the first cell of a row must show.
  const choice = `${endedTask.itemName} ${endedTask.buildCellNumber}`;
  await page.locator('nz-option-item', { hasText: choice }).click();
  await page.getByRole('button', { name: '查询' }).click();
  await expect(archivedRows(page).first()).toHaveAttribute('data-fixing-id', ended);
  for (const text of await archivedRows(page).locator('td:first-child').allTextContents()) {
    expect(text.trim()).toBe(choice);
  }

  // By date: a month long past holds nothing; the reset brings the archive back.
  await page.getByRole('button', { name: '重置' }).click();
  await page.getByPlaceholder('开始日期').click();
  await page.getByPlaceholder('开始日期').fill('2020-01-01');
  await page.getByPlaceholder('结束日期').click();
  await page.getByPlaceholder('结束日期').fill('2020-01-31');
  await page.getByPlaceholder('结束日期').press('Enter');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByTestId('archive')).toContainText('暂无数据');
  // The empty text could be on screen beside old rows, so the rows are counted too.
  await expect(archivedRows(page)).toHaveCount(0);
  await page.getByRole('button', { name: '重置' }).click();
  await expect(archivedRows(page).first()).toHaveAttribute('data-fixing-id', ended);
});

test("an alarm's detail plays its recording and the voice sent into the car", async ({
  page,
  request,
  privateServer,
}) => {
  test.setTimeout(120_000);
  const rescuer = await rescuerSession(request, privateServer);
  const fixingId = await privateServer.ops('raise-alarm', '--org', String(ORG_ID));
  // The live view is started through the API because it is what produces the recording played
  // further down.
  expect((await rescuer.post('/api/gateway/live/start', { fixingId })).successed).toBe(true);
  // A stop before the first segment is refused and the recording goes on: stop once there is a picture.
  await expect
    .poll(async () => (await rescuer.post('/api/gateway/live/stop', { fixingId })).successed, {
      timeout: 30_000,
    })
    .toBe(true);
  // The car's loudspeaker file, as the video link writes it: one second of a tone.
  const audio = join(privateServer.dataDir, 'audio');
  // With the recursive option an existing directory is no error, so it does not matter whether the
  // server has already made it.
  await mkdir(audio, { recursive: true });
  // The file is named after the fixingId and put in place before the detail is opened, so the page
  // can find it on its first load.
  await copyFile(writeToneWav(1, 700, 16000), join(audio, `${fixingId}.wav`));

  await signInConsole(page, privateServer);
  await openRow(page, fixingId).getByRole('link', { name: '详情' }).click();
  await expect(page.getByRole('heading', { name: '报警详情' })).toBeVisible();
  await expect(page.getByTestId('alarm-state')).toHaveText('等待调度');
  const task = await rescuer.task(fixingId);
  await expect(page.locator('nz-descriptions')).toContainText(task.registrationCode);
  await expect(page.locator('nz-card', { hasText: '故障信息' })).toContainText(task.faults[0]!.faultName);

  const video = page.getByTestId('recording');
  await expect(video).toHaveCount(1);
  // A readyState of 1 means that the metadata is loaded. Before that the duration is NaN and the
  // comparison below would fail.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0.5);
  // Seeking asks the server for a range and lands where it was sent.
  const landed = await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        // The listener is attached before the position is set, so the event cannot pass unheard. A
        // recording of 4 seconds would be sent to 2, and the position reported after the seek is
        // returned.
        v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
        v.currentTime = v.duration / 2;
      }),
  );
  expect(landed).toBeGreaterThan(0);

  const voice = page.getByTestId('voice');
  await expect.poll(() => voice.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThanOrEqual(1);
  // One decimal of precision accepts a difference below 0.05, so 0.96 passes and 0.9 does not.
  expect(await voice.evaluate((a: HTMLAudioElement) => a.duration)).toBeCloseTo(1, 1);
  await expectAccessible(page, "an alarm's detail");

  // The media addresses need no sign-in headers, but only a signed address opens a file.
  const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
  // Sixteen bytes are requested, and 206 says that the server sent that part and not the whole
  // file.
  expect((await request.get(src, { headers: { range: 'bytes=0-15' } })).status()).toBe(206);
  // The last character is replaced by A, or by B if it was A, so the address is sure to differ
  // from the signed one. The answer must be 404, as for a file that does not exist.
  expect((await request.get(src.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))).status()).toBe(404);
});

test('a dispatch on the phone moves the alarm in the console, and the phone shows no prompt for it', async ({
  page,
  browser,
  privateServer,
}) => {
  test.setTimeout(90_000);
  await signInConsole(page, privateServer);
  await expect(page.getByTestId('live-on')).toBeVisible();

  // The phone has a context of its own, with separate storage, so the rescuer's sign-in and the
  // administrator's do not replace each other. Its options are written out because the desktop
  // settings above are meant for the console.
  const phoneContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const phone = await phoneContext.newPage();
    // The wait for the push channel starts before the sign-in and is awaited after it, so a socket
    // opened on the way is not missed.
    const channel = pushChannelReady(phone);
    await signIn(phone, RESCUER, privateServer.url);
    const phoneSocket = await channel;

    const fixingId = await privateServer.ops('raise-alarm', '--org', String(ORG_ID));
    await expect(openRow(page, fixingId).locator('nz-tag')).toHaveText('等待调度');
    // The new task's own prompt, as ever on the phone: "确定" opens its task screen.
    await answerAlert(phone, '您有新的救援任务，请及时处理？', '确定');
    await expect(phone).toHaveURL(new RegExp(`/fault-detail/?\\?id=${fixingId}$`));
    await expect(actionButtons(phone)).toHaveText(['故障终止', '执行调度']);
    // The wait is set up before the dispatch, and the id in the predicate skips messages about
    // other alarms. Payloads can be binary, so the type is checked before the text is searched.
    const stateFrame = phoneSocket.waitForEvent('framereceived', {
      predicate: (frame) =>
        typeof frame.payload === 'string' &&
        frame.payload.includes('"op":"alarms"') &&
        frame.payload.includes(fixingId),
    });
    await actionButtons(phone).filter({ hasText: '执行调度' }).click();
    await answerAlert(phone, '确认执行调度？', '确定');
    await expect(toast(phone, '报警调度成功！')).toBeVisible();
    await expect(taskScreen(phone)).toHaveCount(0);

    await expect(openRow(page, fixingId).locator('nz-tag')).toHaveText('正在救援');
    // The phone heard of the change too, and makes nothing of it.
    await stateFrame;
    // An absent prompt means something only after the message has arrived, which is why the frame
    // is awaited first.
    await expect(phone.locator('ion-alert')).toHaveCount(0);
  } finally {
    // The context was made by hand, so it is closed here even when an expectation above fails.
    await phoneContext.close();
  }
});
