/*
 * Drives the client from its guide to a maintenance plan and hands a screen to `checkScreen` after
 * a locator has shown that its content arrived. Movement is either by taps, which use the app's
 * own navigation, or through `visit`, which loads an address afresh and waits in a callback.
 * Within a test the steps share one page and build on each other, so dialogs are dismissed before
 * the next step needs what lies under them. Two tests measure other things as well: one opens
 * alarms from the keyboard, another compares positions on a desktop viewport.
 */
import type { Page } from '@playwright/test';
import { Backend } from '../support/api';
import { checkScreen } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import {
  archivedScreen,
  entries,
  fillPasswordLogin,
  historyScreen,
  homeSection,
  homeTab,
  orgSheet,
  ordersScreen,
  rows,
  signIn,
  skipGuide,
  taskScreen,
} from '../support/flows';
import { pushChannelReady } from '../support/gateway';

// Every screen is checked once its data is on it, with axe (WCAG 2.1 A and AA, critical and serious
// violations) and for targets a gloved finger can hit (44 × 44 px). Failures are collected per screen.

/** Opens an address of the client in a signed-in page and waits until the screen shows `ready`. */
async function visit(page: Page, path: string, ready: (page: Page) => Promise<void>): Promise<void> {
  // A full page load, not a route change inside the app: whatever the client held in memory is
  // gone, so the screen must come up signed in from what survives a reload.
  await page.goto(path);
  // `goto` settles on the load event, which does not wait for data the client fetches and draws
  // afterwards. Without this wait the check could pass on an empty screen.
  await ready(page);
}

// Covers what can be reached without a session, in one walk through a single page. The last steps
// depend on the earlier ones: the sign-up screen is opened from the login screen, and its marks
// from the untouched form.
test('the guide, the login and the sign-up screens', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '跳过', exact: true })).toBeVisible();
  await checkScreen(page, 'the guide');

  // The last picture offers "开始使用" instead.
  await page.locator('app-tutorial .slides').evaluate((strip) => strip.scrollTo({ left: strip.scrollWidth }));
  // The strip is scrolled by script, not by a swipe, so the changed button is the sign that the
  // guide has noticed its new position.
  await expect(page.getByRole('button', { name: '开始使用', exact: true })).toBeVisible();
  await checkScreen(page, 'the last picture of the guide');
  // Back to the first picture, because the next step taps "跳过".
  await page.locator('app-tutorial .slides').evaluate((strip) => strip.scrollTo({ left: 0 }));

  await page.getByRole('button', { name: '跳过', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await checkScreen(page, 'the login screen');

  // A wrong password brings up the refusal and leaves the page on the login screen, where the next
  // step switches to the SMS form.
  await fillPasswordLogin(page, '13800000001', 'not-the-password');
  await expect(page.locator('ion-toast')).toBeVisible();
  await checkScreen(page, 'a refusal toast on the login screen');

  await page.getByRole('button', { name: '验证码登录', exact: true }).click();
  await expect(page.locator('input[placeholder="请输入短信验证码"]')).toBeVisible();
  await checkScreen(page, 'the login screen by SMS code');

  await page.getByRole('button', { name: '用户注册', exact: true }).click();
  await expect(page.getByText('账号注册', { exact: true })).toBeVisible();
  await checkScreen(page, 'the sign-up screen');

  // Sent with nothing filled in. The mark for the phone number is awaited as the sign that
  // validation has run.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('请输入手机号！')).toBeVisible();
  await checkScreen(page, 'the sign-up screen with its marks of missing fields');
});

// This user belongs to two organizations, so the password login ends on a sheet instead of the
// home tab. The test stops there without choosing.
test('the organization choice after a sign-in', async ({ page }) => {
  await skipGuide(page);
  await fillPasswordLogin(page, '13800000002');
  await expect(orgSheet(page)).toBeVisible();
  await checkScreen(page, 'the organization sheet');
});

test('the rescue screens: home, task, confirmation, orders, Apps tab, history, archived alarm', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  const pending = homeSection(page, /^等待调度/);
  await expect(homeTab(page).getByText(/^已经调度\(\d+\)$/)).toBeVisible();
  // `not.toHaveCount(0)` retries until a first entry is drawn and leaves the number of seeded
  // alarms open.
  await expect(entries(pending)).not.toHaveCount(0);
  await expect(entries(homeSection(page, /^已经调度/))).not.toHaveCount(0);
  await checkScreen(page, 'the home tab');

  await entries(pending).first().click();
  const task = taskScreen(page);
  await expect(task.getByText('项目名称', { exact: true })).toBeVisible();
  await checkScreen(page, 'the task screen');
  for (const segment of ['故障信息', '通知情况', '救援信息']) {
    await task.locator('ion-segment-button').filter({ hasText: segment }).click();
    // Both waits are needed. The checked button shows that the tap took effect; without it, an
    // item left from the former segment could satisfy the wait for the list.
    await expect(task.locator('ion-segment-button.segment-button-checked')).toHaveText(segment);
    await expect(task.locator('ion-list.block ion-item').first()).toBeVisible();
    await checkScreen(page, `the task screen's "${segment}"`);
  }

  await task.locator('ion-footer ion-button').filter({ hasText: '执行调度' }).click();
  const alert = page.locator('ion-alert');
  // Looked up by role and name, so this also proves that assistive technology gets the heading
  // "确认" as the alert's name.
  await expect(page.getByRole('alertdialog', { name: '确认' })).toBeVisible();
  await checkScreen(page, 'the confirmation alert');
  // Calling the dispatch off leaves the alarm under "等待调度", where the keyboard test also expects
  // to find an entry.
  await alert.getByRole('button', { name: '取消', exact: true }).click();
  await expect(alert).toHaveCount(0);

  await visit(page, '/order', async () => {
    await expect(rows(ordersScreen(page))).not.toHaveCount(0);
  });
  await checkScreen(page, 'the orders list');

  await visit(page, '/app/tabs/speakers', async () => {
    await expect(page.getByRole('button', { name: '历史报警' })).toBeVisible();
    // With the unread notices' badge on its tool.
    await expect(page.locator('app-speaker-list ion-badge.unread')).toBeVisible();
  });
  await checkScreen(page, 'the Apps tab');

  await page.getByRole('button', { name: '历史报警' }).click();
  await expect(rows(historyScreen(page))).not.toHaveCount(0);
  await checkScreen(page, 'the alarm history');

  await rows(historyScreen(page)).first().click();
  await expect(archivedScreen(page).getByText('项目名称', { exact: true })).toBeVisible();
  await checkScreen(page, 'the archived alarm');
});

test('the elevator records and the scanner', async ({ page, request, server }) => {
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  await signIn(page, '13800000001');

  await visit(page, '/elevator', async () => {
    await expect(page.locator('app-elevator ion-card.elevator')).not.toHaveCount(0);
  });
  await checkScreen(page, 'the elevator list');

  await page.locator('app-elevator ion-card.elevator').first().click();
  // The pattern asks for a digit after the label, so a label drawn without its value does not
  // count as ready.
  await expect(page.locator('app-elevator-detail').getByText(/^救援识别码：\d+/)).toBeVisible();
  await checkScreen(page, 'the elevator record');

  // The id is read from the address of the record just opened, so the parameters shown next belong
  // to the same elevator and no seeded id has to be known. For `?id=12` it is the string "12".
  const id = new URL(page.url()).searchParams.get('id');
  await visit(page, `/elevator-extend/?id=${id}`, async () => {
    await expect(page.locator('app-elevator-extend').getByText(/^额定载重：\S/)).toBeVisible();
  });
  await checkScreen(page, 'the elevator parameters');

  await visit(page, '/scanqr', async () => {
    await expect(page.getByRole('button', { name: '切换摄像头' })).toBeVisible();
  });
  await checkScreen(page, 'the scanner');
});

test('the Mine tab and the screens of the account', async ({ page }) => {
  await signIn(page, '13800000001');
  // A row holds the name used in the report, the address and the wait for its content. Where
  // `toHaveText` gets an array it checks number and order too: exactly two certificates, T1 before
  // T2.
  const screens: [string, string, (page: Page) => Promise<void>][] = [
    ['the Mine tab', '/app/tabs/about', (p) => expect(p.locator('app-about .org-name')).toBeVisible()],
    ['the account', '/account', (p) => expect(p.locator('app-account .mobile')).toHaveText('13800000001')],
    [
      'the certificates',
      '/cert',
      (p) => expect(p.locator('app-cert ion-card-subtitle')).toHaveText(['T1证书', 'T2证书']),
    ],
    ['the notices', '/notice', (p) => expect(p.locator('app-notice ion-card.notice')).not.toHaveCount(0)],
    ['the directory', '/telephone', (p) => expect(p.locator('app-telephone .entry')).not.toHaveCount(0)],
    ['the signature pad', '/signature', (p) => expect(p.locator('app-signature canvas')).toBeVisible()],
    ['the settings', '/config', (p) => expect(p.getByText('清除缓存', { exact: true })).toBeVisible()],
    ['the support screen', '/support', (p) => expect(p.getByRole('button', { name: '提交' })).toBeVisible()],
    ['the about screen', '/about-us', (p) => expect(p.locator('app-about-us .paragraph')).toHaveCount(3)],
  ];
  for (const [name, path, ready] of screens) {
    await visit(page, path, ready);
    await checkScreen(page, name);
  }

  // The account's dialogs and the certificates' date picker.
  await visit(page, '/account', (p) => expect(p.locator('app-account .mobile')).toHaveText('13800000001'));
  // The first value finds the row to tap, the second finds the dialog by its accessible name.
  for (const [row, heading] of [
    ['修改呢称', '修改呢称'],
    ['修改密码', '修改密码'],
  ]) {
    await page.locator('app-account ion-item').filter({ hasText: row }).click();
    const dialog = page.getByRole('alertdialog', { name: heading });
    await expect(dialog.locator('input').first()).toBeVisible();
    await checkScreen(page, `the account's dialog "${heading}"`);
    // Cancelling keeps the nickname and the password as they were, so later sign-ins with this
    // account still work.
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    // An alert that is still closing would lie over the row tapped in the next round.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  await visit(page, '/cert', (p) =>
    expect(p.locator('app-cert ion-card-subtitle')).toHaveText(['T1证书', 'T2证书']),
  );
  await page.locator('app-cert .valid-date').first().click();
  const picker = page.locator('ion-modal.date-picker ion-datetime');
  await expect(picker.getByRole('button', { name: '确定', exact: true })).toBeVisible();
  await checkScreen(page, 'the date picker of the certificates');
  await picker.getByRole('button', { name: '取消', exact: true }).click();
  // `toBeHidden` passes whether the modal is removed from the document or stays in it unseen.
  await expect(page.locator('ion-modal.date-picker')).toBeHidden();

  await visit(page, '/app/tabs/about', (p) => expect(p.locator('app-about .org-name')).toBeVisible());
  await page.locator('app-about .org-name').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkScreen(page, 'the organization sheet of the Mine tab');
});

test('the starter screens of the Apps tab', async ({ page }) => {
  await signIn(page, '13800000001');
  // Waits for text inside the element: a heading that is present but still empty does not pass.
  await visit(page, '/app/tabs/speakers/session/1', (p) =>
    expect(p.locator('app-session-detail h1')).not.toBeEmpty(),
  );
  await checkScreen(page, 'a session');
  await visit(page, '/app/tabs/speakers/speaker-details/1', (p) =>
    expect(p.locator('app-speaker-detail .about')).not.toBeEmpty(),
  );
  await checkScreen(page, 'a speaker');
});

test('alarm rows take the keyboard focus and open with Enter or Space', async ({ page }) => {
  await signIn(page, '13800000001');
  const entry = entries(homeSection(page, /^等待调度/)).first();
  // Focusing by script has no effect on an element that cannot take focus, so the assertion after
  // it fails if the row is no longer focusable.
  await entry.focus();
  await expect(entry).toBeFocused();
  // The row must be exposed as a button named by its own text, and just one button may match that
  // name.
  await expect(page.getByRole('button', { name: await entry.innerText() })).toHaveCount(1);
  await page.keyboard.press('Enter');
  // The slash before the query is optional: `/fault-detail?id=17` and `/fault-detail/?id=17` both
  // match.
  await expect(page).toHaveURL(/\/fault-detail\/?\?id=\w+$/);

  // Leaves the task's address, so the same pattern below proves a second navigation, this time
  // from the orders list and with the other key.
  await page.goto('/order');
  const row = rows(ordersScreen(page)).first();
  await row.focus();
  await expect(row).toBeFocused();
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(/\/fault-detail\/?\?id=\w+$/);
});

// Alarms and plans are raised for this test: a server of its own.
test('the push prompt and the maintenance plan it opens', async ({ page, privateServer }) => {
  // The wait is set up before the sign-in, since the page may open its push channel during it, and
  // awaited before the alarm is raised, so that the prompt has a channel to arrive on.
  const channel = pushChannelReady(page);
  await signIn(page, '13800000001', privateServer.url);
  await channel;
  await privateServer.ops('raise-alarm', '--org', '1');
  const prompt = page.locator('ion-alert').filter({ hasText: '您有新的救援任务，请及时处理？' });
  await expect(prompt.getByRole('button', { name: '确定', exact: true })).toBeVisible();
  // Its question is its heading: what screen readers announce.
  await expect(page.getByRole('alertdialog', { name: '您有新的救援任务，请及时处理？' })).toBeVisible();
  await checkScreen(page, 'the rescue prompt');
  await prompt.getByRole('button', { name: '取消', exact: true }).click();
  // The first prompt has to be gone before the plan is announced, or two alerts would compete for
  // the page.
  await expect(prompt).toHaveCount(0);

  // `ops` resolves with the last line the command printed, here the plan's id, which the address
  // is compared with below.
  const planId = await privateServer.ops('notify-plan', '--org', '1');
  const planPrompt = page.locator('ion-alert').filter({ hasText: '您有新的维保计划任务，现在查看吗？' });
  await expect(page.getByRole('alertdialog', { name: '您有新的维保计划任务，现在查看吗？' })).toBeVisible();
  await planPrompt.getByRole('button', { name: '确定', exact: true }).click();
  // The closing `$` keeps the id exact: with id 7, `/plan-view?id=7` matches and
  // `/plan-view?id=70` does not.
  await expect(page).toHaveURL(new RegExp(`/plan-view/?\\?id=${planId}$`));
  await expect(page.locator('app-plan-view').getByText('计划日期', { exact: true })).toBeVisible();
  await checkScreen(page, 'the maintenance plan');
});

test.describe('on a desktop browser', () => {
  // Switches off the phone emulation for this block. The 1280 and 800 in the measurements below
  // are this viewport's width and height and must change with it.
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the app is a centred column of phone width and the login button is above the fold', async ({
    page,
  }) => {
    await skipGuide(page);
    const login = page.getByRole('button', { name: '登录', exact: true });
    await expect(login).toBeVisible();

    // Boxes are in CSS pixels from the viewport's corner. A centred column 480 wide starts at x =
    // 400 and leaves 1280 - 400 - 480 = 400 on its right; a difference of up to 1 px is let
    // through.
    const column = await page.locator('ion-app').boundingBox();
    expect(column, 'the app column').not.toBeNull();
    expect(column!.width).toBeLessThanOrEqual(480);
    expect(column!.width).toBeGreaterThanOrEqual(360);
    // Centred: as much room on the left as on the right.
    expect(Math.abs(column!.x - (1280 - column!.x - column!.width))).toBeLessThanOrEqual(1);
    expect(column!.height).toBe(800);

    const button = await login.boundingBox();
    expect(button, 'the login button').not.toBeNull();
    // `toBeVisible` also passes for an element scrolled out of view, so the edges are compared
    // with the viewport: a bottom edge beyond 800 would mean that the user has to scroll.
    expect(button!.y).toBeGreaterThanOrEqual(0);
    expect(button!.y + button!.height).toBeLessThanOrEqual(800);
    expect(button!.x).toBeGreaterThanOrEqual(column!.x);
    expect(button!.x + button!.width).toBeLessThanOrEqual(column!.x + column!.width);

    // Overlays open inside the column too: the organization choice of a user of two organizations.
    await fillPasswordLogin(page, '13800000002');
    await expect(orgSheet(page).getByRole('button').first()).toBeVisible();
    // The wrapper is the panel the user sees; the sheet's host element also spans the backdrop, so
    // its box would say nothing about the panel.
    const sheet = await orgSheet(page).locator('.action-sheet-wrapper').boundingBox();
    expect(sheet, 'the organization sheet').not.toBeNull();
    expect(sheet!.x).toBeGreaterThanOrEqual(column!.x);
    expect(sheet!.x + sheet!.width).toBeLessThanOrEqual(column!.x + column!.width);
    // Choosing an organization completes the sign-in and leads to the home tab, which must fill
    // the column exactly.
    await orgSheet(page).getByRole('button').first().click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await expect(entries(homeSection(page, /^已经调度/))).not.toHaveCount(0);
    const home = await homeTab(page).boundingBox();
    expect(home!.width).toBe(column!.width);
    await checkScreen(page, 'the home tab on a desktop');
  });
});
