/*
 * Taps the backdrop beside the organization sheet in its two settings. During sign-in a choice is
 * required, so the tap brings a toast and the sheet stays usable; on the Mine tab an organization
 * is already in use, so the sheet just closes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { fillPasswordLogin, orgSheet, pickOrganization, skipGuide, toast } from '../support/flows';

/** A tap above the sheet, where only its backdrop is. */
const tapBeside = (page: Page) =>
  orgSheet(page)
    .locator('ion-backdrop')
    .click({ position: { x: 195, y: 80 } });

test('at sign-in a tap beside the organization sheet says "请选择组织" and the sheet stays', async ({
  page,
}) => {
  await skipGuide(page);
  await fillPasswordLogin(page, '13800000002');
  const sheet = orgSheet(page);
  await expect(sheet.getByRole('button')).toHaveCount(2);
  await tapBeside(page);
  await expect(toast(page, '请选择组织')).toBeVisible();
  await expect(sheet).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // The name comes from the sheet itself, trimmed of the white space around the button's text, and
  // is then used to pick that entry.
  const second = (await sheet.getByRole('button').nth(1).textContent())!.trim();
  await pickOrganization(page, second);
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
});

test('on the Mine tab a tap beside the sheet drops the switch quietly', async ({ page }) => {
  await skipGuide(page);
  await fillPasswordLogin(page, '13800000002');
  const first = (await orgSheet(page).getByRole('button').first().textContent())!.trim();
  await pickOrganization(page, first);
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  // The sign-in sheet must be gone before the tabs are used, or it could still cover them.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  const mine = page.locator('app-about');
  const orgButton = mine.getByRole('button', { name: `切换组织，当前：${first}`, exact: true });
  await expect(orgButton.locator('ion-icon[name="chevron-forward"]')).toBeVisible();
  await orgButton.click();
  await expect(orgSheet(page)).toBeVisible();
  await tapBeside(page);
  await expect(orgSheet(page)).toHaveCount(0);
  await expect(toast(page, '请选择组织')).toHaveCount(0);
  // The button's name contains the current organization, so finding it again under the first one's
  // name shows that nothing was switched.
  await expect(orgButton).toBeVisible();
});
