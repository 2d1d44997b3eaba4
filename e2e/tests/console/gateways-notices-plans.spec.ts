/*
 * Drives the administrator's console and a phone-sized client against a server private to the
 * test, and checks that an action on one side becomes visible on the other. The console issues and
 * revokes a gateway key, publishes and withdraws a notice, and creates a plan that the phone must
 * open. Console and phone live in separate browser contexts, so two accounts can be signed in at
 * once. The console is entered through one shared sign-in helper, and its destructive or final
 * actions go through one helper that answers the confirmation bubble.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { DESKTOP, consoleMenu, openMenu } from '../../support/console';
import { expect, test } from '../../support/fixtures';
import { answerAlert, signIn } from '../../support/flows';
import { pushChannelReady } from '../../support/gateway';
import { DEMO_PASSWORD } from '../../support/server';

test.use(DESKTOP);

const ORG = '湘潭恒安电梯工程有限公司';
const PLAN_PROMPT = '您有新的维保计划任务，现在查看吗？';

/** The administrator of the demo's first organization, in the console of `origin`. */
async function consoleOf(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/admin/`);
  await page.getByPlaceholder('请输入手机号').fill('13800000002');
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Signing in leads to a choice of organization first. Returning only once the menu is visible
  // lets callers go straight on to `openMenu`.
  await page.getByRole('button', { name: ORG, exact: true }).click();
  await expect(consoleMenu(page)).toBeVisible();
}

/** A phone at the phone's size beside the console, in a context of its own (its own stored sign-in). */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // The caller owns the context and must close it through `phone.context().close()`, since closing
  // the page alone would leave the context open.
  return context.newPage();
}

/** Answers the open confirmation bubble of the console with "确定". */
async function confirmBubble(page: Page, question: string): Promise<void> {
  // Matching on the question keeps a different bubble from being answered, and waiting until it is
  // gone keeps it out of the way of the next step.
  const bubble = page.locator('.ant-popover').filter({ hasText: question });
  await bubble.getByRole('button', { name: '确定' }).click();
  await expect(bubble).toHaveCount(0);
}

/**
 * A row must hold a single `nz-tag`: with two, the text assertions made on this locator would fail
 * as ambiguous.
 */
const stateOf = (row: Locator) => row.locator('nz-tag');

test('a key issued in the console lets its gateway report, the page shows it online, and revoking it refuses the gateway', async ({
  page,
  privateServer,
}) => {
  await consoleOf(page, privateServer.url);
  await openMenu(page, '网关管理');
  // A gateway the demo does not play: it has never reported.
  const row = page.locator('tr[data-elevator]').filter({ hasText: '从未上报' }).first();
  await expect(stateOf(row)).toHaveText('离线');
  // The text that selected this row disappears with the first report, and `row` would then resolve
  // to another gateway or to none. The id gives a locator that keeps naming the same row.
  const elevatorId = (await row.getAttribute('data-elevator'))!;
  const sameRow = page.locator(`tr[data-elevator="${elevatorId}"]`);

  await sameRow.getByRole('button', { name: '生成密钥' }).click();
  await confirmBubble(page, '确定为该网关生成密钥吗？');
  const dialog = page.getByRole('dialog').filter({ hasText: '网关密钥' });
  const shown = dialog.getByTestId('gateway-key');
  // The key starts with `gw`, the elevator's id and a dot, so id 7 gives `gw7.`. Escaping the dot
  // keeps a key made for 71 from matching.
  await expect(shown).toHaveText(new RegExp(`^gw${elevatorId}\\.`));
  const key = (await shown.textContent())!.trim();
  await dialog.getByRole('button', { name: '我已保存' }).click();
  await expect(dialog).toHaveCount(0);
  // Shown once: the page keeps it nowhere.
  await expect(page.getByText(key)).toHaveCount(0);
  await expect(sameRow).toContainText('已启用');

  const answer = await privateServer.ops(
    'gateway-report',
    elevatorId,
    '--key',
    key,
    '--heartbeat',
    '--url',
    privateServer.url,
  );
  expect(JSON.parse(answer)).toEqual({ ok: true });
  // No reload: the page's own refresh brings the heartbeat.
  await expect(stateOf(sameRow)).toHaveText('在线');
  await expect(sameRow).not.toContainText('从未上报');
  await expect(sameRow.locator('td').nth(4)).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  await sameRow.getByRole('button', { name: '停用' }).click();
  await confirmBubble(page, '停用后该网关的上报将被拒绝，确定停用吗？');
  // The report with the old key is sent only after the row shows the key as disabled; sent
  // earlier, it could overtake the revocation and still be accepted.
  await expect(sameRow).toContainText('未启用');
  await expect(
    privateServer.ops('gateway-report', elevatorId, '--key', key, '--heartbeat', '--url', privateServer.url),
  ).rejects.toThrow('网关密钥无效');
});

test('a notice published in the console shows on the phone, its reader is counted, and once withdrawn the phone no longer shows it', async ({
  page,
  browser,
  privateServer,
}) => {
  const phone = await phonePage(browser);
  try {
    await consoleOf(page, privateServer.url);
    await openMenu(page, '公告管理');
    await page.getByRole('button', { name: '发布公告' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '发布公告' });
    // Empty, it is refused in the form.
    await dialog.getByRole('button', { name: '发布', exact: true }).click();
    await expect(dialog).toContainText('请输入标题');
    await dialog.getByPlaceholder('请输入标题').fill('电梯年检安排');
    await dialog.getByPlaceholder('请输入内容').fill('下周一起分批进行年检，请各班组提前准备检验资料。');
    await dialog.getByRole('button', { name: '发布', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    const row = page.locator('tr[data-notice]').filter({ hasText: '电梯年检安排' });
    // Only the count before the slash is fixed, at 0. The number after it is left open, so the
    // test does not depend on its exact value.
    await expect(row.getByTestId('notice-reads')).toHaveText(/^0 \/ \d+$/);
    await expect(stateOf(row)).toHaveText('已发布');

    await signIn(phone, '13800000001', privateServer.url);
    await phone.goto(`${privateServer.url}/notice`);
    const card = phone.locator('app-notice ion-card.notice').filter({ hasText: '电梯年检安排' });
    await expect(card).toContainText('下周一起分批进行年检');
    // Listening starts before the click, because a response that came in before the wait was
    // registered would be missed. Its body is checked before the console searches again, so the
    // read has been answered by the time it is counted.
    const marked = phone.waitForResponse((r) => r.url().includes('/api-center/mobile/msg/notice/read/'));
    await card.click();
    expect(await (await marked).json()).toMatchObject({ code: 200 });

    // The console counts the reader when it asks again.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(row.getByTestId('notice-reads')).toHaveText(/^1 \/ \d+$/);

    await row.getByRole('button', { name: '撤回' }).click();
    await confirmBubble(page, '撤回后成员的手机上将不再显示该公告，确定撤回吗？');
    await expect(stateOf(row)).toHaveText('已撤回');
    // Withdrawing a notice changes its state but keeps the reads already counted.
    await expect(row.getByTestId('notice-reads')).toHaveText(/^1 \/ \d+$/);

    await phone.reload();
    const cards = phone.locator('app-notice ion-card.notice');
    // Ten other cards prove that the list has loaded. Without this line the absence check below
    // would also pass on a page that is still empty.
    await expect(cards).toHaveCount(10);
    await expect(cards.filter({ hasText: '电梯年检安排' })).toHaveCount(0);
  } finally {
    await phone.context().close();
  }
});

test('a plan made in the console for a rescuer prompts that phone, opens there, and is marked done in the console', async ({
  page,
  browser,
  privateServer,
}) => {
  test.setTimeout(90_000);
  const phone = await phonePage(browser);
  try {
    // The wait is created before the sign-in and awaited after it, so a channel that opens during
    // the sign-in is not missed. The plan is made only afterwards, when the phone can receive the
    // prompt.
    const channel = pushChannelReady(phone);
    await signIn(phone, '13800000001', privateServer.url);
    await channel;

    await consoleOf(page, privateServer.url);
    await openMenu(page, '维保计划');
    await page.getByRole('button', { name: '新建计划' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '新建计划' });
    const field = (label: string) => dialog.locator('nz-form-item').filter({ hasText: label });

    await field('电梯').locator('nz-select').click();
    await field('电梯').locator('nz-select input').fill('万达');
    // The options are looked up on the page and not in the dialog, because the select renders its
    // list in an overlay outside it.
    await page.locator('nz-option-item').filter({ hasText: '万达广场A座1号梯' }).click();
    await field('计划日期').locator('input').click();
    await page.locator('.ant-picker-today-btn').click();
    await field('内容').locator('textarea').fill('控制柜除尘与接线紧固');
    await field('执行人员').locator('nz-select').click();
    // The member picked is the number signed in on the phone, which is why the prompt is expected
    // there.
    await page.locator('nz-option-item').filter({ hasText: '13800000001' }).click();
    // Closes the list of members (Escape would close the whole dialog).
    await dialog.locator('.ant-modal-title').click();
    await expect(page.locator('nz-option-item')).toHaveCount(0);
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    await expect(dialog).toHaveCount(0);

    const row = page.locator('tr[data-plan]').filter({ hasText: '控制柜除尘与接线紧固' });
    await expect(row).toContainText('万达广场A座1号梯');
    await expect(stateOf(row)).toHaveText('待执行');
    const planId = await row.getAttribute('data-plan');

    await answerAlert(phone, PLAN_PROMPT, '确定');
    // The slash before the query is optional, and the closing `$` keeps a plan with id 1 from
    // matching a page opened for 12.
    await expect(phone).toHaveURL(new RegExp(`/plan-view/?\\?id=${planId}$`));
    await expect(phone.locator('app-plan-view')).toContainText('控制柜除尘与接线紧固');

    await row.getByRole('button', { name: '标记完成' }).click();
    await confirmBubble(page, '确定该计划已完成吗？');
    await expect(stateOf(row)).toHaveText('已完成');
    await expect(row.getByRole('button', { name: '标记完成' })).toHaveCount(0);
  } finally {
    await phone.context().close();
  }
});
