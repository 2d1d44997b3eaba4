import { expect, test } from '../support/fixtures';
import { homeTab, signIn } from '../support/flows';

test('leaving the scanner takes its overlay away at once, before the screen has finished sliding out', async ({
  page,
  server,
}) => {
  await signIn(page, '13800000001', server.url);
  await page.goto(`${server.url}/scanqr`);
  const scanner = page.locator('app-scanqr');
  await expect(scanner.locator('.overlay')).toBeVisible();
  await expect(scanner.locator('ion-content')).toHaveCSS('opacity', '0');

  // Notes, on every change of the page, whether the overlay is still there and whether the leaving screen is.
  await page.evaluate(() => {
    const seen: { overlay: boolean; scanner: boolean; opaque: boolean }[] = [];
    Object.assign(window, { overlaySeen: seen });
    const note = () => {
      const screen = document.querySelector('app-scanqr');
      const content = screen?.querySelector('ion-content');
      seen.push({
        overlay: !!screen?.querySelector('.overlay'),
        scanner: !!screen,
        opaque: !!content && !content.classList.contains('see-through'),
      });
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  await scanner.locator('ion-back-button').click();
  await expect(homeTab(page)).toBeVisible();
  await expect(scanner).toHaveCount(0);

  const seen = await page.evaluate(
    () =>
      (window as Window & { overlaySeen?: { overlay: boolean; scanner: boolean; opaque: boolean }[] })
        .overlaySeen!,
  );
  // The first moment without the overlay comes while the scanning screen is still on its way out, and by
  // then its content is opaque again.
  const firstWithout = seen.find((moment) => !moment.overlay);
  expect(firstWithout).toEqual({ overlay: false, scanner: true, opaque: true });
});
