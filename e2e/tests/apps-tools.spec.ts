/*
 * Opens the tools of the Apps tab as a signed-in user and checks where they lead, that the
 * keyboard reaches them, and what the badge on 消息 shows. The tests find a tool through two locator
 * helpers, one for the tab and one for a button inside it. The badge test marks a notice as read,
 * so it has a private server, and it takes its expected number from that server's API before the
 * browser signs in.
 */
import type { CodeAnswer, CodePage, NoticeRow } from '@vantorix/contract';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

const appsTab = (page: import('@playwright/test').Page) => page.locator('app-speaker-list');
/**
 * The label is matched as a substring, so a label contained in another tool's label would find two
 * buttons and make the click fail.
 */
const tool = (page: import('@playwright/test').Page, label: string) =>
  appsTab(page)
    .locator('button.tool')
    .filter({ has: page.locator('.label', { hasText: label }) });

test('each tool of the Apps tab opens its screen, and the way back leads to the tab', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.goto('/app/tabs/speakers');
  // Label and title are separate columns because they can differ: 扫码 opens a screen titled 电梯档案.
  for (const [label, path, screen, title] of [
    ['电梯档案', '/elevator', 'app-elevator', '电梯档案'],
    ['扫码', '/scanqr', 'app-scanqr', '电梯档案'],
    ['消息', '/notice', 'app-notice', '消息'],
    ['通讯录', '/telephone', 'app-telephone', '通讯录'],
    ['资质证件', '/cert', 'app-cert', '资质证件'],
  ] as const) {
    await tool(page, label).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(page.locator(`${screen} ion-title`)).toHaveText(title);
    await page.locator(`${screen} ion-back-button`).click();
    await expect(page).toHaveURL(/\/app\/tabs\/speakers$/);
    // Zero elements means the screen has left the page, not merely been hidden, before the next
    // tool is opened.
    await expect(page.locator(screen)).toHaveCount(0);
  }
});

test('the tools are reached from the keyboard by their names', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.goto('/app/tabs/speakers');
  for (const label of ['电梯档案', '扫码', '消息', '通讯录', '资质证件']) {
    await expect(appsTab(page).getByRole('button', { name: label })).toBeVisible();
  }
  await tool(page, '通讯录').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-telephone ion-title')).toHaveText('通讯录');
});

test('the notices tool shows the unread count, one less after a notice is read', async ({
  page,
  request,
  privateServer,
}) => {
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  // The expected number is counted from one page of up to 100 rows, so it can match the badge only
  // while the account has no more notices than that.
  const all = (await session.get(
    '/api-center/mobile/msg/notice/list?pageSize=100&pageNum=1',
  )) as unknown as CodeAnswer<CodePage<NoticeRow>>;
  const unread = all.data.records.filter((row) => !row.isRead).length;
  // With two unread, the badge goes from 2 to 1. Starting from one, the last check would look for
  // the text "0", so at least two are required.
  expect(unread).toBeGreaterThan(1);

  await signIn(page, '13800000001', privateServer.url);
  await page.goto(`${privateServer.url}/app/tabs/speakers`);
  const badge = tool(page, '消息').locator('ion-badge.unread');
  await expect(badge).toHaveText(String(unread));

  await tool(page, '消息').click();
  const screen = page.locator('app-notice');
  const first = screen
    .locator('ion-card.notice')
    .filter({ has: page.locator('.title') })
    .first();
  await expect(first).toBeVisible();
  // The wait is set up before the click, because a response that arrived earlier would not be
  // seen.
  const marked = page.waitForResponse((r) => r.url().includes('/api-center/mobile/msg/notice/read/'));
  // The newest notice of the demo is unread.
  await first.click();
  // Going back only after this answer means the server has dealt with the read before the badge is
  // checked again.
  expect(await (await marked).json()).toMatchObject({ code: 200 });
  await screen.locator('ion-back-button').click();
  await expect(badge).toHaveText(String(unread - 1));
});

test('without an answer on the count the tab shows no badge and its tools still open', async ({ page }) => {
  await signIn(page, '13800000001');
  // Aborting makes the request fail as a network error, which is different from an answer of zero.
  // The route has to be in place before the tab is opened.
  await page.route('**/api-center/mobile/msg/notice/unread-count', (route) => route.abort());
  await page.goto('/app/tabs/speakers');
  // The tool must be visible first, or the missing badge could be a tab that has not rendered yet.
  await expect(tool(page, '消息')).toBeVisible();
  await expect(tool(page, '消息').locator('ion-badge')).toHaveCount(0);
  await tool(page, '消息').click();
  await expect(page.locator('app-notice ion-title')).toHaveText('消息');
});
