/*
 * Presses 保存 on certificates without a number and checks that a toast asks for it while no save
 * request leaves the page. A listener attached before the screen opens collects the save requests,
 * so the empty list at the end covers both presses.
 */
import { expect, test } from '../support/fixtures';
import { field, signIn, toast } from '../support/flows';

test('"保存" with nothing filled in says what is missing and sends nothing', async ({ page, server }) => {
  await signIn(page, '13800000001', server.url);
  const saves: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/cert/save')) saves.push(request.method());
  });
  await page.goto(`${server.url}/cert`);
  const cards = page.locator('app-cert ion-card');
  await expect(cards.locator('ion-card-subtitle')).toHaveText(['T1证书', 'T2证书']);

  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page, '请填写证件编号')).toBeVisible();
  // The first toast has to be gone, or the check after the second press could pass on what the
  // first one left.
  await expect(toast(page, '请填写证件编号')).toHaveCount(0);
  // Blank spaces are no number either.
  await cards.nth(1).locator(field(page, '证件编号')).fill('   ');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page, '请填写证件编号')).toBeVisible();
  await expect(toast(page, '保存成功')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(saves).toEqual([]);
});
