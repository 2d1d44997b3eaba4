/*
 * Checks how changes to an organization's members reach the people concerned. Members are added,
 * removed or given another role in the console, while a phone client signs in as the affected
 * person and shows the result. Expected values such as the organization's name and its elevators
 * are read through the server's API, and sent codes are read from its SMS outbox. The tests alter
 * membership, so the console's base URL is replaced by that of a private server, while the phone
 * is given that origin explicitly.
 */
import type { Browser, Page } from '@playwright/test';
import type { CodeAnswer, CodePage, ElevatorRow } from '@vantorix/contract';
import { Backend } from '../../support/api';
import { DESKTOP, consoleSignIn, openMenu } from '../../support/console';
import { expect, test as base } from '../../support/fixtures';
import { field, recordToasts, signIn, skipGuide, toast } from '../../support/flows';

/** Every test here changes the organization's members: the console's pages go to a server of its own. */
const test = base.extend({ baseURL: async ({ privateServer }, use) => use(privateServer.url) });

test.use(DESKTOP);

/** The phone client beside the console: a page of its own at a phone's size. */
const phonePage = (browser: Browser) =>
  browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

const memberRow = (page: Page, mobile: string) =>
  page.locator('vx-members tbody tr').filter({ hasText: mobile });

test('an added number gets an invitation; its owner signs in on the phone, sees the elevators and sets a password', async ({
  page,
  browser,
  request,
  privateServer,
}) => {
  const origin = privateServer.url;
  const mobile = '13912340001';
  const admin = await new Backend(request, origin).signIn('13800000002');
  const [organization] = await admin.organizations();
  // The organization is set on the client before the elevator list is requested, so the request is
  // made with it selected.
  admin.orgId = organization.orgId;
  const elevators = (await admin.get(
    '/api-center/mobile/elevator/list?pageSize=10&pageNum=1',
  )) as unknown as CodeAnswer<CodePage<ElevatorRow>>;
  // An empty list would make the later comparison with the phone's cards pass without showing
  // anything.
  expect(elevators.data.records.length).toBeGreaterThan(0);

  await consoleSignIn(page, '13800000002', organization.orgName);
  await openMenu(page, '成员管理');
  await expect(memberRow(page, '13800000001')).toBeVisible();
  await page.getByRole('button', { name: '添加成员' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('救援人员', { exact: true })).toBeVisible();
  // Nothing typed: the dialog says what is missing and sends nothing.
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog.getByText('请输入手机号', { exact: true })).toBeVisible();
  await expect(dialog.getByText('请输入姓名', { exact: true })).toBeVisible();
  await dialog.getByPlaceholder('请输入手机号').fill(mobile);
  await dialog.getByPlaceholder('请输入姓名').fill('韩新员');
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  const row = memberRow(page, mobile);
  await expect(row).toContainText('韩新员');
  await expect(row).toContainText('已邀请');
  await expect(row).toContainText('从未登录');
  await expect(row.getByLabel('韩新员的角色')).toContainText('救援人员');

  // The outbox is read twice for this number. The invitation has eight digits and the sign-in code
  // below has six, so the two patterns also prove which message was returned.
  const invitation = await privateServer.ops('sms-outbox', mobile);
  expect(invitation).toMatch(/^\d{8}$/);

  const phone = await phonePage(browser);
  try {
    await skipGuide(phone, origin);
    await phone.getByText('验证码登录', { exact: true }).click();
    await field(phone, '请输入手机号').fill(mobile);
    await phone.getByRole('button', { name: '发送短信', exact: true }).click();
    // The toast must come first: reading the outbox before the new code is sent could return the
    // invitation again.
    await expect(toast(phone, '验证码发送成功')).toBeVisible();
    const code = await privateServer.ops('sms-outbox', mobile);
    expect(code).toMatch(/^\d{6}$/);
    await field(phone, '请输入短信验证码').fill(code);
    await phone.getByRole('button', { name: '登录', exact: true }).click();
    // One organization: straight to the home tab.
    await expect(phone).toHaveURL(/\/app\/tabs\/home$/);
    await expect(phone.locator('app-home').getByText(organization.orgName, { exact: true })).toBeVisible();

    await phone.goto(`${origin}/elevator`);
    // Given an array, the assertion compares the number of cards and their order as well as each
    // title.
    await expect(phone.locator('app-elevator ion-card.elevator .title')).toHaveText(
      elevators.data.records.map((elevator) => elevator.projectName),
    );

    // The invitation code is the old password of the phone's password change, once.
    await phone.goto(`${origin}/app/tabs/about`);
    await phone.locator('app-about').getByText('账号设置', { exact: true }).click();
    await phone.locator('app-account').getByText('修改密码', { exact: true }).click();
    const alert = phone.locator('ion-alert');
    await alert.locator('input[placeholder="原密码"]').fill(invitation);
    await alert.locator('input[placeholder="新密码"]').fill('my own pass 1');
    await alert.locator('input[placeholder="确认密码"]').fill('my own pass 1');
    await alert.getByRole('button', { name: '确定', exact: true }).click();
    await expect(toast(phone, '密码修改成功')).toBeVisible();
  } finally {
    // A page made with `browser.newPage` owns its context, so closing the page closes both.
    await phone.close();
  }
  // The new password is tried through the API with a fresh client, so the result does not rest on
  // the phone's stored sign-in.
  expect((await new Backend(request, origin).passwordLogin(mobile, 'my own pass 1')).successed).toBe(true);

  await page.reload();
  await page.getByPlaceholder('搜索手机号或姓名').fill(mobile);
  await page.getByRole('button', { name: '搜索' }).click();
  // The sign-in on the phone is what turns the row from invited into an ordinary member with a
  // time in place of "从未登录". The reload before it fetches the row anew.
  await expect(memberRow(page, mobile)).not.toContainText('已邀请');
  await expect(memberRow(page, mobile)).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
});

test('removing a member whose phone is signed in makes the phone leave the organization', async ({
  page,
  browser,
  request,
  privateServer,
}) => {
  const origin = privateServer.url;
  const rescuer = '13800000001';
  const [only, ...more] = await (await new Backend(request, origin).signIn(rescuer)).organizations();
  // The rescuer must belong to exactly one organization. With a second one the phone would have
  // somewhere left to go, and the sign-in page and second toast expected below would not follow.
  expect(more).toEqual([]);

  const phone = await phonePage(browser);
  try {
    // Recording begins before the sign-in because toasts vanish by themselves; looking for them at
    // the end could miss the first.
    const toasts = await recordToasts(phone);
    await signIn(phone, rescuer, origin);
    await expect(phone.locator('app-home').getByText(only.orgName, { exact: true })).toBeVisible();

    await consoleSignIn(page, '13800000002', only.orgName);
    await openMenu(page, '成员管理');
    await page.getByPlaceholder('搜索手机号或姓名').fill(rescuer);
    await page.getByRole('button', { name: '搜索' }).click();
    const rows = page.locator('vx-members tbody tr');
    // Waiting for a single row ensures that the search has taken effect, so the remove button
    // belongs to the rescuer and not to another member.
    await expect(rows).toHaveCount(1);
    await rows.getByRole('button', { name: '移除' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('暂无数据')).toBeVisible();

    await expect(phone).toHaveURL(/\/login$/);
    // The list is polled until it holds exactly these two messages in this order, so an extra or
    // repeated toast fails the test too.
    await expect
      .poll(toasts)
      .toEqual(['当前组织已不可用，请重新选择组织', '您的账号尚未加入任何组织，请联系管理员添加']);
  } finally {
    await phone.close();
  }
});

test('the last administrator cannot be demoted or removed', async ({ page, privateServer }) => {
  // A new organization with one administrator is the precondition here: with two, both the removal
  // and the change of role could be allowed.
  const created = await privateServer.ops(
    'create-org',
    '--name',
    '独管维保公司',
    '--admin',
    '13912340009',
    '--password',
    'only-admin-pass',
  );
  expect(Number(created)).toBeGreaterThan(0);
  await consoleSignIn(page, '13912340009', undefined, 'only-admin-pass');
  await openMenu(page, '成员管理');
  const row = memberRow(page, '13912340009');
  await row.getByRole('button', { name: '移除' }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText('不能移除组织的最后一位管理员')).toBeVisible();
  await expect(row).toBeVisible();

  // The label is matched by its ending only, since it starts with the member's name, which this
  // test never sets.
  await row.getByLabel(/的角色$/).click();
  await page.locator('nz-option-item[title="救援人员"]').click();
  await expect(page.getByText('不能取消组织最后一位管理员的管理权限')).toBeVisible();
  // The refused change must also be undone on the page, so the select shows the administrator role
  // again and not the option just clicked.
  await expect(row.getByLabel(/的角色$/)).toContainText('管理员');
});
