/*
 * Resolves door plate codes through the app's address /elevator-code/<code>. For 11004 the
 * expected elevator id is first read from the backend, then compared with the address the browser
 * ends on. For 12001, which belongs to another organization, the expected outcome is one toast and
 * no detail screen.
 */
import type { CodeAnswer, ElevatorByRescueCodeAnswer } from '@vantorix/contract';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { recordToasts, signIn } from '../support/flows';

test('a door plate opened as an address shows that elevator in its place', async ({
  page,
  request,
  server,
}) => {
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const elevator = (
    (await session.get(
      '/api-center/mobile/elevator/rescue-code/11004',
    )) as unknown as CodeAnswer<ElevatorByRescueCodeAnswer>
  ).data;

  await signIn(page, '13800000001');
  await page.goto('/app/tabs/home');
  await page.goto('/elevator-code/11004');
  // The slash before the query is optional, and the closing $ keeps id 7 from matching 71.
  await expect(page).toHaveURL(new RegExp(`/elevator-detail/?\\?id=${elevator.id}$`));
  await expect(page.locator('app-elevator-detail')).toContainText('救援识别码：11004');
  // The link's own address was replaced: back leads to where the user was before.
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
});

test('a door plate of another organization says what the scanner says and opens nothing', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  // Recording starts before the navigation, since a toast shown during loading could be missed.
  const toasts = await recordToasts(page);
  await page.goto('/elevator-code/12001');
  await expect.poll(toasts).toEqual(['电梯档案不存在']);
  await expect(page.locator('app-door-plate-link ion-title')).toHaveText('电梯档案');
  await expect(page.locator('app-elevator-detail')).toHaveCount(0);
});
