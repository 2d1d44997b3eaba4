import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { DEMO_PASSWORD } from './server';

/** The organization console is a desktop application: its tests run at an office screen's size. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
} as const;

/** The console's main menu on the left. */
export const consoleMenu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });

/** Opens the console's sign-in and signs in by password; the caller checks where it leads. */
export async function consolePasswordSignIn(
  page: Page,
  mobile: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/login$/);
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in as an administrator of one organization, or picks `orgName` from "请选择"; ends on a page behind the menu. */
export async function consoleSignIn(
  page: Page,
  mobile: string,
  orgName?: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await consolePasswordSignIn(page, mobile, password);
  if (orgName) {
    await expect(page.getByRole('heading', { name: '请选择' })).toBeVisible();
    await page.getByRole('button', { name: orgName, exact: true }).click();
  }
  await expect(consoleMenu(page)).toBeVisible();
}

/** Opens a page of the console by its menu entry. */
export async function openMenu(page: Page, label: string): Promise<void> {
  await consoleMenu(page).getByRole('link', { name: label, exact: true }).click();
}
