/*
 * Signs in users of several organizations and follows the choice they get before entering the app:
 * picking one opens the home tab under it, closing the sheet leaves them signed out. The expected
 * names, order and figures are read first through a backend session of the same user, then
 * compared with the sheet, the home tab and the values the client stored.
 */
import { Backend } from '../support/api';
import { expect, storedValue, test } from '../support/fixtures';
import { fillPasswordLogin, homeTab, orgSheet, skipGuide } from '../support/flows';

test('a user of two organizations picks the second one from the sheet and works under it', async ({
  page,
  request,
  server,
}) => {
  const session = await new Backend(request, server.url).signIn('13800000002');
  const organizations = await session.organizations();
  expect(organizations).toHaveLength(2);
  const [first, second] = organizations;
  // Set before the statistics are asked for, so that the expected figure belongs to the second
  // organization.
  session.orgId = second.orgId;
  const statistics = await session.statistics();

  await skipGuide(page);
  await fillPasswordLogin(page, '13800000002');

  const sheet = orgSheet(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button')).toHaveText([first.orgName, second.orgName]);
  // The password alone does not finish the sign-in: the address stays at the login screen while
  // the sheet is open.
  await expect(page).toHaveURL(/\/login$/);
  await sheet.getByRole('button', { name: second.orgName, exact: true }).click();

  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  const home = homeTab(page);
  await expect(home.getByText(second.orgName, { exact: true })).toBeVisible();
  await expect(home.getByText(first.orgName, { exact: true })).toHaveCount(0);
  // The label's parent holds label, figure and unit together. The pattern is anchored at both
  // ends, so with a count of 3 the text "当前设备 13 台" does not pass.
  await expect(home.getByText('当前设备', { exact: true }).locator('..')).toHaveText(
    new RegExp(`^当前设备\\s*${statistics.fixingCount}\\s*台$`),
  );
  expect(await storedValue(page, 'orgId')).toEqual(second.orgId);
  expect(await storedValue<{ org?: { orgName: string } }>(page, 'user')).toMatchObject({
    org: { orgName: second.orgName },
  });
});

test('closing the sheet without a choice leaves the user on the login screen', async ({ page }) => {
  await skipGuide(page);
  await fillPasswordLogin(page, '13800000002');
  const sheet = orgSheet(page);
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedValue(page, 'user')).toBeNull();
});

test('a user of ten organizations is offered all ten, in the order of the list', async ({
  page,
  request,
  server,
}) => {
  const organizations = await (await new Backend(request, server.url).signIn('13800000003')).organizations();
  expect(organizations).toHaveLength(10);

  await skipGuide(page);
  await fillPasswordLogin(page, '13800000003');
  const sheet = orgSheet(page);
  await expect(sheet.getByRole('button')).toHaveText(organizations.map((org) => org.orgName));
  // Index 9 is the tenth entry, which the length check above guarantees.
  const last = organizations[9];
  await sheet.getByRole('button', { name: last.orgName, exact: true }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(homeTab(page).getByText(last.orgName, { exact: true })).toBeVisible();
  expect(await storedValue(page, 'orgId')).toEqual(last.orgId);
});
