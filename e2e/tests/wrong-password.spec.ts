import { Backend } from '../support/api';
import { expect, storedText, test } from '../support/fixtures';
import { skipGuide, field } from '../support/flows';
import { DEMO_PASSWORD } from '../support/server';

// Each refusal is compared with what the server itself answers to the same input: the screen must show
// the backend's own text, whatever it is.
const refusals = [
  { case: 'a wrong password', mobile: '13800000003', password: 'wrong-password' },
  { case: 'a number nobody signed up with', mobile: '13900000009', password: DEMO_PASSWORD },
  { case: 'both fields empty (the request is still sent)', mobile: '', password: '' },
];

for (const refused of refusals) {
  test(`password login with ${refused.case} shows the server's refusal and signs nobody in`, async ({
    page,
    request,
    server,
  }) => {
    const answer = await new Backend(request, server.url).passwordLogin(refused.mobile, refused.password);
    expect(answer.successed).toBe(false);
    expect(answer.message).not.toBe('');

    await skipGuide(page);
    if (refused.mobile) await field(page, '请输入手机号').fill(refused.mobile);
    if (refused.password) await field(page, '请输入密码').fill(refused.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await expect(page.locator('ion-toast')).toHaveText(answer.message);
    // The refusal may come before the indicator is up: it goes all the same.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedText(page, 'token')).toBeNull();
    expect(await storedText(page, 'hasLoggedIn')).toBeNull();
  });
}
