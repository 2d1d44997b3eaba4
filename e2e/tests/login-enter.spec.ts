/*
 * Covers submitting the login form with the Enter key, once with a password and once with an SMS
 * code, without pressing the "登录" button. Reaching the home tab is the proof of sign-in.
 */
import { expect, test } from '../support/fixtures';
import { field, skipGuide } from '../support/flows';
import { DEMO_PASSWORD } from '../support/server';

test('Enter in the password field signs in as "登录" does', async ({ page }) => {
  await skipGuide(page);
  await field(page, '请输入手机号').fill('13800000001');
  await field(page, '请输入密码').fill(DEMO_PASSWORD);
  await field(page, '请输入密码').press('Enter');
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(page.locator('app-home').getByText('呼叫报警', { exact: true })).toBeVisible();
});

// A sent code holds the number's resend window on its server: a server of its own.
test('Enter in the SMS code field signs in with the code', async ({ page, privateServer: server }) => {
  const mobile = '13800000001';
  await skipGuide(page, server.url);
  await page.getByText('验证码登录', { exact: true }).click();
  await field(page, '请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '发送短信', exact: true }).click();
  await expect(page.locator('ion-toast')).toHaveText('验证码发送成功');
  // The code is read from the server's outbox only after the success toast; earlier, it might not
  // be there yet.
  const code = await server.ops('sms-outbox', mobile);
  await field(page, '请输入短信验证码').fill(code);
  await field(page, '请输入短信验证码').press('Enter');
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
});
