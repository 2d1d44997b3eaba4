/*
 * Opens the directory once and filters it by name and by number, recording list requests to show
 * that typing causes no further ones.
 */
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

test('the directory lists the colleagues with dial links and filters them as the user types', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  const requests: string[] = [];
  // Attached after the sign-in and before the navigation, so only requests from here on are
  // counted.
  page.on('request', (r) => {
    if (r.url().includes('/api-center/mobile/user/list')) requests.push(r.url());
  });
  await page.goto('/telephone');
  const screen = page.locator('app-telephone');
  const names = screen.locator('.name');
  await expect(names.first()).toHaveText('王建国');
  await expect(names).toHaveCount(11);
  await expect(screen.locator('a.mobile').first()).toHaveAttribute('href', 'tel://13800000001');
  await expect(screen.locator('ion-avatar img').first()).toHaveAttribute('src', 'assets/svg/user.svg');
  // Comparing the whole array pins both the query and the number of requests, one.
  expect(requests.map((url) => new URL(url).search)).toEqual(['?pageSize=999&pageNum=1&deptId=0']);

  await screen.locator('ion-searchbar input').fill('李');
  await expect(names).toHaveText(['李雪梅']);
  // Ten digits of an eleven-digit number can match several people: eight of the 11 rows remain.
  await screen.locator('ion-searchbar input').fill('1360000010');
  await expect(names).toHaveCount(8);
  await screen.locator('ion-searchbar input').fill('');
  await expect(names).toHaveCount(11);
  // Filtering is done in the phone: still the one request of the entry.
  expect(requests).toHaveLength(1);
});
