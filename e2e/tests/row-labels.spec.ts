/*
 * Opens two screens in a real browser and measures how their rows are laid out. Both tests sign
 * in, go to a screen by its address and pass it to labelLines, whose text and line counts are
 * compared with the expected labels in order. The account test first saves a long email address,
 * so that the value competes with its label for the width of the row.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

/** Each row label of the screen with its height against its font size: one line is under 1.5 of it. */
async function labelLines(screen: Locator): Promise<{ text: string; lines: number }[]> {
  // evaluateAll does not wait for elements, so without this an unrendered screen would give an
  // empty list.
  await expect(screen.locator('ion-item ion-label').first()).toBeVisible();
  return screen.locator('ion-item ion-label').evaluateAll((labels) =>
    labels.map((label) => {
      const height = label.getBoundingClientRect().height;
      const fontSize = parseFloat(getComputedStyle(label).fontSize);
      // With a 16px font the divisor is 20: a label 24px high gives 1.2, rounded to 1, and one
      // 48px high gives 2.4, rounded to 2.
      return { text: label.textContent!.trim(), lines: Math.round(height / (fontSize * 1.25)) };
    }),
  );
}

test('the account rows keep their labels on one line; a long value ends in an ellipsis', async ({
  page,
  privateServer,
}) => {
  const origin = privateServer.url;
  await signIn(page, '13800000001', origin);
  await page.goto(`${origin}/account`);
  const account = page.locator('app-account');
  await account.getByText('修改邮箱', { exact: true }).click();
  const alert = page.locator('ion-alert');
  const email = 'emergency.rescue.team.of.the.northern.district@vantorix.example';
  await alert.locator('input[placeholder="邮箱"]').fill(email);
  await alert.getByRole('button', { name: '确定', exact: true }).click();
  await expect(account.locator('.email')).toHaveText(email);

  expect(await labelLines(account)).toEqual(
    ['修改头像', '修改呢称', '修改邮箱', '修改密码'].map((text) => ({ text, lines: 1 })),
  );
  const row = account.locator('ion-item').filter({ hasText: '修改邮箱' });
  // A scrollWidth above clientWidth means the text is wider than its box, so part of it is cut
  // off.
  const fit = await row.evaluate((item) => {
    const note = item.querySelector('ion-note')!;
    return {
      inside: note.getBoundingClientRect().right <= item.getBoundingClientRect().right,
      cut: note.scrollWidth > note.clientWidth,
    };
  });
  expect(fit).toEqual({ inside: true, cut: true });
});

test('the certificate rows keep their labels on one line', async ({ page, server }) => {
  await signIn(page, '13800000001', server.url);
  await page.goto(`${server.url}/cert`);
  const cert = page.locator('app-cert');
  // Both cards must be there before measuring, since the expected list holds the three labels
  // twice.
  await expect(cert.locator('ion-card')).toHaveCount(2);
  const card = ['证件编号', '验证时间', '到期时间'].map((text) => ({ text, lines: 1 }));
  expect(await labelLines(cert)).toEqual([...card, ...card]);
});
