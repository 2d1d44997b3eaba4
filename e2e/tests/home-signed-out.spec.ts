import { expect, storedText, test } from '../support/fixtures';
import { answerAlert, homeTab, recordToasts, signIn } from '../support/flows';

test('after a sign-out the next start asks the backend nothing and shows no lapse toast', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('app-about').getByText('退出登录', { exact: true }).click();
  await answerAlert(page, '确定要退出当前账号吗？', '确定');
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => storedText(page, 'token')).toBeNull();

  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api')) asked.push(path);
  });
  const toasts = await recordToasts(page);
  const refused: number[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(response.status());
  });

  // The guide is done, so a new start goes through the home tab, which finds no token.
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  // The home tab has come and gone: whatever it was going to send, it has sent.
  await expect(homeTab(page)).toHaveCount(0);
  expect(asked).toEqual([]);
  expect(refused).toEqual([]);
  expect(await toasts()).toEqual([]);
});
