/*
 * Opens the settings screen by its address and checks the two entries with fixed texts and the
 * notification switch. The switch is turned off and the screen opened again, where it must be on,
 * so its position is not expected to be kept.
 */
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

test('the settings screen lists its three entries for a signed-in user, reached by address', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  await page.goto('/config');
  const screen = page.locator('app-config');
  await expect(screen.getByText('配置', { exact: true })).toBeVisible();
  for (const [label, end] of [
    ['清除缓存', '13.5M'],
    ['检查更新', 'V1.0.1'],
  ]) {
    const row = screen.locator('ion-item', { hasText: label });
    await expect(row).toContainText(end);
  }
  const toggle = screen.locator('ion-item', { hasText: '接收通知' }).locator('ion-toggle');
  await expect(toggle).toHaveJSProperty('checked', true);
  // The switch moves and nothing else happens; the next opening shows it on again.
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);
  // This is a full page load, so the switch is read from a newly built screen.
  await page.goto('/config');
  await expect(screen.locator('ion-item', { hasText: '接收通知' }).locator('ion-toggle')).toHaveJSProperty(
    'checked',
    true,
  );
});
