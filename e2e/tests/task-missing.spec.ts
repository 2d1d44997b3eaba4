/*
 * Checks that a refused alarm leaves a task screen empty and without buttons. Each test first asks
 * the backend directly, then opens the page and hands the refusal's message to the shared check,
 * so the screen is compared with the server's own words.
 */
import type { Page } from '@playwright/test';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { archivedScreen, signIn, taskScreen, toast } from '../support/flows';

/** The empty state of a task screen whose alarm the server does not give out, and the server's reason. */
async function expectMissing(page: Page, screen: ReturnType<typeof taskScreen>, reason: string) {
  // The visible notice and empty text come first because the zero counts below would also pass on
  // a screen that has not loaded yet.
  await expect(toast(page, reason)).toBeVisible();
  await expect(screen.getByText('未找到该报警', { exact: true })).toBeVisible();
  await expect(screen.locator('app-rescue-record')).toHaveCount(0);
  await expect(screen.locator('app-rescue-title')).toHaveCount(0);
  await expect(screen.locator('ion-button')).toHaveCount(0);
}

test('an unknown task id: the server says so at the top, the screens show an empty state and no action', async ({
  page,
  request,
  server,
}) => {
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const refusal = await session.get('/api/emergency/receiving/999999');
  expect(refusal.successed).toBe(false);
  expect(refusal.message).toBe('该报警不存在或已被删除');

  await signIn(page, '13800000001');
  await page.goto('/fault-detail/?id=999999');
  // Both screens share the empty text, so the title tells which one opened.
  await expect(taskScreen(page).locator('ion-title')).toHaveText('故障详情');
  await expectMissing(page, taskScreen(page), refusal.message);

  await page.goto('/history-detail/?id=999999');
  await expect(archivedScreen(page).locator('ion-title')).toHaveText('救援详情');
  await expectMissing(page, archivedScreen(page), refusal.message);
});

// Raising an alarm changes the data: a server of this test alone.
test("another organization's alarm is not there for this one", async ({ page, request, privateServer }) => {
  // The alarm is raised for organization 2, while the session below asks as organization 1.
  const fixingId = await privateServer.ops('raise-alarm', '--org', '2');
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const refusal = await session.get(`/api/emergency/receiving/${fixingId}`);
  expect(refusal.successed).toBe(false);

  await signIn(page, '13800000001', privateServer.url);
  // A full address keeps the page on the private server, where this alarm was raised; a relative
  // path would resolve against the configured base URL.
  await page.goto(`${privateServer.url}/fault-detail/?id=${encodeURIComponent(fixingId)}`);
  await expectMissing(page, taskScreen(page), refusal.message);
});
