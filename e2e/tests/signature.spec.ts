/*
 * Draws on the signature canvas with the mouse, confirms, and reads the resulting picture from the
 * history state of the home screen. The tests tell a drawn surface from an empty one by comparing
 * that data URL with one made from an untouched canvas in the same page. openPad has to finish
 * before stroke, because a stroke made before the surface is attached would be lost.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

/** The picture handed back through the navigation state of the screen confirming returned to. */
const handedBack = (page: Page) =>
  page.evaluate(() => (history.state as { result?: { data?: unknown } } | null)?.result?.data ?? null);

async function openPad(page: Page) {
  await signIn(page, '13800000001');
  await page.goto('/signature');
  const canvas = page.locator('app-signature canvas');
  await expect(canvas).toBeVisible();
  // The surface is attached once signature_pad has loaded and set its touch rule on the canvas.
  await expect(canvas).toHaveCSS('touch-action', 'none');
  return canvas;
}

/**
 * Encoding in the page under test uses the same PNG encoder as the app. The size must equal that
 * of the app's canvas, as a different width or height changes the data URL even when both are
 * empty.
 */
async function blankPicture(page: Page): Promise<string> {
  return page.evaluate(() => {
    const blank = document.createElement('canvas');
    blank.width = 300;
    blank.height = 400;
    return blank.toDataURL('image/png');
  });
}

async function stroke(page: Page, canvas: ReturnType<Page['locator']>) {
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 100);
  await page.mouse.down();
  // The pointer moves in ten small steps, from (60, 100) to (240, 250) measured from the canvas
  // corner.
  for (let step = 1; step <= 10; step += 1)
    await page.mouse.move(box.x + 60 + step * 18, box.y + 100 + step * 15);
  await page.mouse.up();
}

test('a stroke drawn with the mouse comes back as a PNG data URL that is not the blank surface', async ({
  page,
}) => {
  const canvas = await openPad(page);
  await stroke(page, canvas);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  const data = await handedBack(page);
  expect(typeof data).toBe('string');
  expect(data as string).toMatch(/^data:image\/png;base64,/);
  // An empty surface also passes the two checks above; only this one proves that the stroke was
  // kept.
  expect(data).not.toBe(await blankPicture(page));
});

test('"清除" makes the surface blank again', async ({ page }) => {
  const canvas = await openPad(page);
  await stroke(page, canvas);
  await page.getByRole('button', { name: '清除', exact: true }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  expect(await handedBack(page)).toBe(await blankPicture(page));
});
