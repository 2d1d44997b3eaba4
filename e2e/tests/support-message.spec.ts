/*
 * Submits the support form empty and then filled, while a listener collects the body of each
 * matching request, so one list proves both that nothing was sent and what was sent.
 */
import { expect, test } from '../support/fixtures';
import { signIn, toast } from '../support/flows';

test('a support message reaches the server, and an empty one is not sent', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    // A request without a body still counts, as an empty string.
    if (request.url().endsWith('/api/support/message')) sent.push(request.postData() ?? '');
  });
  await signIn(page, '13800000001');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('app-about ion-item.support').click();
  await expect(page).toHaveURL(/\/support$/);
  const screen = page.locator('app-support');

  await screen.getByRole('button', { name: '提交', exact: true }).click();
  // Waiting for the error shows the tap was handled; checked sooner, the list could be empty
  // merely because nothing had happened yet.
  await expect(screen.locator('.error')).toBeAttached();
  expect(sent).toEqual([]);

  await screen.locator('textarea').fill('3号楼2号梯按钮失灵');
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/support/message'));
  await screen.getByRole('button', { name: '提交', exact: true }).click();
  const answer = await answered;
  expect(await answer.json()).toMatchObject({ successed: true });
  expect(sent.map((body) => JSON.parse(body))).toEqual([{ message: '3号楼2号梯按钮失灵' }]);
  await expect(toast(page, 'Your support request has been sent.')).toBeVisible();
});
