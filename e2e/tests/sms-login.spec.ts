/*
 * Covers signing in by texted code: a code that works, a code that was never sent, and a request
 * for a code without a number. The first test takes the real code from the server's outbox, and
 * the second asks the server directly for its refusal and expects the same words on screen. Stored
 * values then show whether a session was kept.
 */
import { Backend } from '../support/api';
import { expect, storedValue, test } from '../support/fixtures';
import { skipGuide, field } from '../support/flows';

// A sent code holds the number's resend window on its server: a server of its own.
test('SMS login: the code from the outbox signs the user in', async ({ page, privateServer: server }) => {
  const mobile = '13800000001';
  await skipGuide(page, server.url);
  await page.getByText('验证码登录', { exact: true }).click();
  // The missing password field shows that the form has switched before anything is typed into it.
  await expect(field(page, '请输入密码')).toHaveCount(0);
  await expect(page.getByText('密码登录', { exact: true })).toBeVisible();
  await field(page, '请输入手机号').fill(mobile);
  const codeField = field(page, '请输入短信验证码');

  await page.getByRole('button', { name: '发送短信', exact: true }).click();
  await expect(page.locator('ion-toast')).toHaveText('验证码发送成功');
  // After the first second the button counts down and stays disabled meanwhile.
  await expect(page.getByRole('button', { name: /^发送短信\(\d+\)$/ })).toBeDisabled();

  // The outbox is read only after the success toast, when the server has answered the request for
  // a code.
  const code = await server.ops('sms-outbox', mobile);
  expect(code).toMatch(/^\d{6}$/);
  await codeField.fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(page.locator('app-home').getByText('呼叫报警', { exact: true })).toBeVisible();
  expect(await storedValue(page, 'username')).toBe(mobile);
  expect(typeof (await storedValue(page, 'token'))).toBe('string');
});

test("SMS login with a code never sent shows the server's refusal and stays on the login screen", async ({
  page,
  request,
  server,
}) => {
  const mobile = '13800000003';
  // Taking the expected text from the server keeps the test independent of its exact wording.
  const answer = await new Backend(request, server.url).smsLogin(mobile, '000000');
  expect(answer.successed).toBe(false);
  expect(answer.message).not.toBe('');

  await skipGuide(page);
  await page.getByText('验证码登录', { exact: true }).click();
  await field(page, '请输入手机号').fill(mobile);
  await field(page, '请输入短信验证码').fill('000000');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('ion-toast')).toHaveText(answer.message);
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedValue(page, 'token')).toBeNull();
});

test('sending a code with an empty phone field asks for the number and sends nothing', async ({ page }) => {
  const sent: string[] = [];
  // Listening starts before the first navigation, so no request of this page can slip by
  // unrecorded.
  page.on('request', (request) => {
    if (request.url().includes('/api-uaa/validata/smsCode/')) sent.push(request.url());
  });
  await skipGuide(page);
  await page.getByText('验证码登录', { exact: true }).click();
  await page.getByRole('button', { name: '发送短信', exact: true }).click();
  await expect(page.locator('ion-toast')).toHaveText('请输入手机号');
  // Still enabled and without a number in its label, the button has not begun its countdown.
  await expect(page.getByRole('button', { name: '发送短信', exact: true })).toBeEnabled();
  // The toast awaited above shows that the click was handled, so an empty list here is not just an
  // early look.
  expect(sent).toEqual([]);
});
