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

/**
 * Picks an organization from the sheet "请选择" once it is the only sheet on the page: the sheet of an
 * earlier choice may still be fading out behind a new one, offering the same names.
 */
export async function pickOrganization(page: Page, orgName: string): Promise<void> {
  await expect(page.locator('ion-action-sheet')).toHaveCount(1);
  await orgSheet(page).getByRole('button', { name: orgName, exact: true }).click();
}

/** The bar at the top of every screen while the backend gives no answer. */
export const connectionBar = (page: Page) =>
  page.getByRole('status').filter({ hasText: '网络连接已断开，正在重试…' });

/** The home tab. */
export const homeTab = (page: Page) => page.locator('app-home');

/**
 * A section of the home tab: its heading and the entries under it. A heading given as text matches with or
 * without the count that follows it ("等待调度" finds "等待调度(3)").
 */
export function homeSection(page: Page, heading: string | RegExp): Locator {
  const title =
    typeof heading === 'string'
      ? new RegExp(`^${heading.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\(\\d+\\))?$`)
      : heading;
  return homeTab(page)
    .locator('section')
    .filter({ has: page.getByText(title) });
}

/** The alarm entries of a home section or list. */
export const entries = (scope: Locator) => scope.locator('app-rescue-order-entry');

/** Password sign-in for a user of several organizations, working under the one named; ends on home. */
export async function signInUnder(page: Page, mobile: string, orgName: string, origin = ''): Promise<void> {
  await skipGuide(page, origin);
  await fillPasswordLogin(page, mobile);
  await orgSheet(page).getByRole('button', { name: orgName, exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
}

/** The toast that shows exactly `text`; other toasts may still be fading out next to it. */
export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** Answers the open confirmation alert, after checking that it asks `message`. */
export async function answerAlert(page: Page, message: string, button: '确定' | '取消'): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** The rescue task screen, the orders list, the history list and the archived alarm screen. */
export const taskScreen = (page: Page) => page.locator('app-fault-detail');
export const ordersScreen = (page: Page) => page.locator('app-order');
export const historyScreen = (page: Page) => page.locator('app-history');
export const archivedScreen = (page: Page) => page.locator('app-history-detail');

/** The rows of the orders list or the history list. */
export const rows = (screen: Locator) => screen.locator('app-alarm-row');

/** The buttons of the task screen's action bar, in their order. */
export const actionButtons = (page: Page) => taskScreen(page).locator('ion-footer ion-button');

/**
 * A list time as a rescuer reads it ("yyyy-MM-dd HH:mm") on a phone set to `timeZone`: computed here
 * with the platform's own calendar, independently of the client's formatter.
 */
export function listTime(iso: string, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/**
 * Records the text of every toast the page shows from its next load on, also of those already faded
 * out; the returned function reads them, in order.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { recordedToasts: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Ionic sets the options on the element before it enters the page.
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as Window & { recordedToasts?: string[] }).recordedToasts ?? []);
}
