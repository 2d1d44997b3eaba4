/*
 * Changes one user's nickname, avatar and password on the account screen, then proves the changes
 * by fresh page loads and a new sign-in. The steps form one chain in one page: the old password is
 * refused at the end because the change came before. The locators are resolved anew at each use,
 * so `account`, `alert` and `mine` keep working across page loads.
 */
import { expect, test } from '../support/fixtures';
import { field, fillPasswordLogin, signIn, toast } from '../support/flows';
import { DEMO_PASSWORD } from '../support/server';

/** A real 2×2 PNG, so that the browser can show it. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test('the account screen changes nickname, avatar and password, and the Mine tab follows', async ({
  page,
  privateServer,
}) => {
  // Addresses are written out in full so that page loads stay on the private server the user
  // signed in to.
  const origin = privateServer.url;
  await signIn(page, '13800000001', origin);
  await page.goto(`${origin}/account`);
  const account = page.locator('app-account');
  await expect(account.getByText('13800000001', { exact: true })).toBeVisible();

  await account.getByText('修改呢称', { exact: true }).click();
  const alert = page.locator('ion-alert');
  // The space, `&` and `+` would come back altered if the value were put into a form or query
  // string unescaped.
  await alert.locator('input[placeholder="呢称"]').fill('抢修 & 救援+1');
  await alert.getByRole('button', { name: '确定', exact: true }).click();
  await expect(toast(page, '呢称修改成功')).toBeVisible();
  await expect(account.locator('.nick-name')).toHaveText('抢修 & 救援+1');

  // The avatar through the browser's file input.
  const chooser = page.waitForEvent('filechooser');
  await account.getByText('修改头像', { exact: true }).click();
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PNG });
  await expect(toast(page, '头像修改成功')).toBeVisible();
  const avatar = account.locator('img.avatar');
  await expect(avatar).toHaveAttribute('src', /\/files\/[A-Za-z0-9_-]{43}\.png$/);
  // Yields false while the image loads and 0 if it cannot be decoded, so polling ends with the
  // picture's real width, 2.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(2);

  // The Mine tab shows the new values, also after a fresh start that reads them from the server.
  await page.goto(`${origin}/app/tabs/about`);
  const mine = page.locator('app-about');
  await expect(mine.locator('.name')).toHaveText('抢修 & 救援+1');
  await expect(mine.locator('img.avatar')).toHaveAttribute('src', /\/files\/.+\.png$/);

  await page.goto(`${origin}/account`);
  await account.getByText('修改密码', { exact: true }).click();
  await alert.locator('input[placeholder="原密码"]').fill(DEMO_PASSWORD);
  await alert.locator('input[placeholder="新密码"]').fill('new&pass#1');
  await alert.locator('input[placeholder="确认密码"]').fill('new&pass#1');
  await alert.getByRole('button', { name: '确定', exact: true }).click();
  await expect(toast(page, '密码修改成功')).toBeVisible();
  // Neither password reached the address bar.
  expect(page.url()).not.toContain('pass');

  await page.goto(`${origin}/app/tabs/about`);
  await mine.getByText('退出登录', { exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await fillPasswordLogin(page, '13800000001', DEMO_PASSWORD);
  await expect(toast(page, '账号或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // The refused login keeps the phone number in its field, so replacing the password is enough.
  await field(page, '请输入密码').fill('new&pass#1');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
});
