import type { Page } from '@playwright/test';
import { Backend, CLIENT_CREDENTIAL, Session } from '../support/api';
import { expect, storedValue, test } from '../support/fixtures';
import { field, homeTab, skipGuide, toast } from '../support/flows';

const NO_ORGANIZATION = '您的账号尚未加入任何组织，请联系管理员添加';

/** A native field of the sign-up form, by its name. */
const signupField = (page: Page, name: 'username' | 'phoneVerificationCode' | 'password' | 'password2') =>
  page.locator(`app-signup input[name="${name}"]`);

// Registering creates an account: a server of this test alone.
test('a new number registers with a texted code, waits for an organization, then signs in to it', async ({
  page,
  request,
  privateServer,
}) => {
  test.setTimeout(90_000);
  const mobile = '13912345678';
  const password = 'new-pass-2026';
  await skipGuide(page, privateServer.url);
  await page.getByText('用户注册', { exact: true }).click();
  await expect(page).toHaveURL(/\/signup$/);
  const screen = page.locator('app-signup');

  // Nothing typed: the rows say what is missing and nothing is sent.
  await screen.getByRole('button', { name: '注册', exact: true }).click();
  await expect(screen.getByText('请输入手机号！', { exact: true })).toBeVisible();
  await expect(screen.getByText('请输入验证码！', { exact: true })).toBeVisible();

  await signupField(page, 'username').fill(mobile);
  await screen.getByRole('button', { name: '发送验证码', exact: true }).click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  await expect(screen.getByRole('button', { name: /^发送验证码\(\d+\)$/ })).toBeDisabled();
  const code = await privateServer.ops('sms-outbox', mobile);
  expect(code).toMatch(/^\d{6}$/);
  await signupField(page, 'phoneVerificationCode').fill(code);

  // Two different passwords are caught on the phone.
  await signupField(page, 'password2').fill(password + 'x');
  await signupField(page, 'password').fill(password);
  await screen.getByRole('button', { name: '注册', exact: true }).click();
  await expect(toast(page, '两次输入的密码不一致')).toBeVisible();
  await expect(page).toHaveURL(/\/signup$/);

  await signupField(page, 'password2').fill(password);
  await screen.getByRole('button', { name: '注册', exact: true }).click();
  await expect(toast(page, NO_ORGANIZATION)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedValue(page, 'username')).toBe(mobile);
  expect(typeof (await storedValue(page, 'token'))).toBe('string');

  // The same number cannot register twice.
  const again = await request.get(`${privateServer.url}/api-uaa/validata/registerCode/${mobile}`, {
    headers: { client_id: CLIENT_CREDENTIAL, client_secret: CLIENT_CREDENTIAL },
  });
  expect(await again.json()).toMatchObject({ msg: '该手机号已注册' });

  // An administrator adds the account; its password now signs it in to organization 1.
  await privateServer.ops('add-member', mobile, '--org', '1');
  const login = await new Backend(request, privateServer.url).passwordLogin(mobile, password);
  expect(login.successed).toBe(true);
  const orgs = await new Session(request, privateServer.url, login.result).organizations();
  expect(orgs.map((org) => String(org.orgId))).toEqual(['1']);
  // The login screen offers the number just registered.
  await expect(field(page, '请输入手机号')).toHaveValue(mobile);
  await field(page, '请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(homeTab(page).getByText('呼叫报警', { exact: true })).toBeVisible();
  expect(await storedValue(page, 'orgId')).toBe(orgs[0].orgId);
});
