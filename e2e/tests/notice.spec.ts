/*
 * Checks the notice list against the server: a tap marks a notice as read and turns its title grey
 * for good, and the search field narrows ten notices to the matching two. The first test changes
 * what is stored, so it runs on a private server.
 */
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

// The notice blue and grey, darkened just enough to read at 4.5:1 on white.
const BLUE = 'rgb(23, 124, 188)';
const GREY = 'rgb(118, 118, 118)';

test('tapping an unread notice turns its title grey, and it stays grey when the screen is opened again', async ({
  page,
  privateServer,
}) => {
  await signIn(page, '13800000001', privateServer.url);
  await page.goto(`${privateServer.url}/notice`);
  const screen = page.locator('app-notice');
  const cards = screen.locator('ion-card.notice');
  await expect(cards).toHaveCount(10);

  const first = cards.first();
  // Kept before the tap, because after the reload the notice is found by this text and not by its
  // place in the list.
  const title = (await first.locator('.title').textContent())!.trim();
  await expect(first.locator('.title')).toHaveCSS('color', BLUE);
  // Listening starts before the click; a quick answer could otherwise be missed.
  const marked = page.waitForResponse((r) => r.url().includes('/api-center/mobile/msg/notice/read/'));
  await first.click();
  expect(await (await marked).json()).toMatchObject({ code: 200 });
  await expect(first.locator('.title')).toHaveCSS('color', GREY);

  await page.reload();
  const again = page.locator('app-notice ion-card.notice').filter({ hasText: title });
  await expect(again.locator('.title')).toHaveCSS('color', GREY);
});

test('the search field asks the server for matching notices', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.goto('/notice');
  const cards = page.locator('app-notice ion-card.notice');
  await expect(cards).toHaveCount(10);
  await page.locator('app-notice ion-searchbar input').fill('台风');
  await expect(cards.locator('.title')).toHaveText(['台风预警响应', '台风预警响应（2）']);
});
