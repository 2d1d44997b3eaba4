/*
 * Fills in the two certificates, saves them, reloads the page and compares what comes back with
 * what was entered. The cards are filled differently on purpose: the first has a number and both
 * dates, the second a picture, a number and an end date. Dates go through a local helper that
 * returns the text shown after picking, and that text is the expected value after the reload. The
 * data is written, so the test has its own server.
 */
import { expect, test } from '../support/fixtures';
import { signIn, toast } from '../support/flows';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test('both certificates are filled, saved and found again', async ({ page, privateServer }) => {
  const origin = privateServer.url;
  await signIn(page, '13800000001', origin);
  await page.goto(`${origin}/cert`);
  const cards = page.locator('app-cert ion-card');
  await expect(cards.locator('ion-card-subtitle')).toHaveText(['T1证书', 'T2证书']);

  // The wait for the file chooser starts before the click that opens it, so the event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await cards.nth(1).locator('.frame').click();
  await (await chooser).setFiles({ name: 'cert.png', mimeType: 'image/png', buffer: PNG });
  await expect(cards.nth(1).locator('img.picture')).toHaveAttribute('src', /\/files\/.+\.png$/);
  // The upload went to the second card, so the first must still have no picture.
  await expect(cards.nth(0).locator('img.picture')).toHaveCount(0);

  // The picker opens on the current month; a day of it is picked and confirmed.
  const month = new Date().getMonth() + 1;
  const pick = async (date: ReturnType<typeof cards.locator>, day: number): Promise<string> => {
    await date.click();
    const picker = page.locator('ion-modal.date-picker ion-datetime');
    // The calendar lays out and scrolls to the month once it is ready; a tap before that lands elsewhere.
    await expect(picker).toHaveClass(/datetime-ready/);
    await expect(picker.locator('.calendar-month-year')).toContainText(String(new Date().getFullYear()));
    // Dispatched to the day itself: a click by position can land in the neighbouring month while the
    // calendar still scrolls to the current one.
    await picker.locator(`.calendar-day[data-month="${month}"][data-day="${day}"]`).dispatchEvent('click');
    await picker.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.locator('ion-modal.date-picker')).toBeHidden();
    // The day is padded to two digits: day 5 must show as "-05" at the end. Waiting for this text
    // also keeps the return below from reading the field before it has changed.
    await expect(date).toHaveText(new RegExp(`^\\s*\\d{4}-\\d{2}-${String(day).padStart(2, '0')}\\s*$`));
    return (await date.textContent())!.trim();
  };
  await cards.nth(0).locator('input[placeholder="证件编号"]').fill('T1-2026-001');
  const valid = await pick(cards.nth(0).locator('.valid-date'), 5);
  const end = await pick(cards.nth(0).locator('.end-date'), 20);
  await cards.nth(1).locator('input[placeholder="证件编号"]').fill('T2-2026-002');
  const secondEnd = await pick(cards.nth(1).locator('.end-date'), 11);
  // No start date was picked on this card, so the field still shows its prompt. The same text is
  // expected after the reload, so an unset date must come back unset.
  await expect(cards.nth(1).locator('.valid-date')).toHaveText('验证时间');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page, '保存成功')).toBeVisible();

  // The reload discards what the form held in memory, so the values below have to come from what
  // was saved.
  await page.reload();
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).locator('input[placeholder="证件编号"]')).toHaveValue('T1-2026-001');
  await expect(cards.nth(0).locator('.valid-date')).toHaveText(valid);
  await expect(cards.nth(0).locator('.end-date')).toHaveText(end);
  await expect(cards.nth(1).locator('input[placeholder="证件编号"]')).toHaveValue('T2-2026-002');
  await expect(cards.nth(1).locator('.valid-date')).toHaveText('验证时间');
  await expect(cards.nth(1).locator('.end-date')).toHaveText(secondEnd);
  await expect(cards.nth(1).locator('img.picture')).toHaveAttribute('src', /\/files\/.+\.png$/);
});
