/*
 * Drives the support form through two failed sends, first with the request aborted in the browser,
 * then with the server refusing it. The two cases share one page and one text field, so the first
 * must be fully cleared away before the second starts.
 */
import { expect, test } from '../support/fixtures';
import { signIn, toast } from '../support/flows';

const NOT_SENT = '消息发送失败，请稍后重试';
const NO_ANSWER = '网络异常，操作未完成，请重试';

test('a support message that does not get through says so and stays in the field', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('app-about ion-item.support').click();
  await expect(page).toHaveURL(/\/support$/);
  const screen = page.locator('app-support');
  const textarea = screen.locator('textarea');
  const submit = screen.getByRole('button', { name: '提交', exact: true });

  // No connection: the request never reaches the server.
  await page.route('**/api/support/message', (route) => route.abort('internetdisconnected'));
  await textarea.fill('3号楼2号梯按钮失灵');
  await submit.click();
  await expect(toast(page, NO_ANSWER)).toBeVisible();
  await expect(textarea).toHaveValue('3号楼2号梯按钮失灵');
  await expect(toast(page, 'Your support request has been sent.')).toHaveCount(0);
  // Retries until the first notice is gone, so the second case starts without it.
  await expect(toast(page, NO_ANSWER)).toHaveCount(0);
  // Without this the long message would be aborted too and no response would arrive.
  await page.unroute('**/api/support/message');

  // The real server turns down a message longer than it keeps.
  const long = '按钮失灵'.repeat(501);
  // Four characters repeated 501 times give 2004.
  await textarea.fill(long);
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/support/message'));
  await submit.click();
  const answer = await answered;
  expect(answer.status()).toBe(400);
  expect(await answer.json()).toMatchObject({ successed: false });
  await expect(toast(page, NOT_SENT)).toBeVisible();
  await expect(textarea).toHaveValue(long);
  await expect(toast(page, 'Your support request has been sent.')).toHaveCount(0);
});
