import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { DEMO_PASSWORD } from './server';

/** First start: the guide opens; "跳过" leads to the login screen. */
export async function skipGuide(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page).toHaveURL(/\/tutorial$/);
  await page.getByText('跳过', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * The native text field inside an ion-input: the host element repeats the placeholder attribute, so a
 * placeholder locator alone would find both.
 */
export const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]`);

export async function fillPasswordLogin(page: Page, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  await field(page, '请输入手机号').fill(mobile);
  await field(page, '请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Guide, then password sign-in for a user of one organization; ends on the home tab. */
export async function signIn(page: Page, mobile: string, origin = ''): Promise<void> {
  await skipGuide(page, origin);
  await fillPasswordLogin(page, mobile);
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
}

/** The action sheet of the organization choice. */
export const orgSheet = (page: Page) => page.locator('ion-action-sheet').filter({ hasText: '请选择' });

/** The home tab. */
export const homeTab = (page: Page) => page.locator('app-home');

/** A section of the home tab: its heading and the entries under it. */
export function homeSection(page: Page, heading: string | RegExp): Locator {
  return homeTab(page)
    .locator('section')
    .filter({ has: page.getByText(heading, { exact: typeof heading === 'string' }) });
}

/** The alarm entries of a home section or list. */
export const entries = (scope: Locator) => scope.locator('app-rescue-order-entry');
