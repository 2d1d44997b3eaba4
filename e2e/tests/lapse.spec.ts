import { expect, storedValue, test } from '../support/fixtures';
import { fillPasswordLogin, homeTab, signIn } from '../support/flows';

// Tokens of this file's server live 4 s: long enough for sign-in and the home tab's first requests,
// shorter than the 5000 ms to the first poll tick, which therefore meets an expired token.
test.use({ serverSettings: { TOKEN_TTL_SECONDS: '4' } });

test('a token that expires while the home tab is open ends the sign-in at the next poll', async ({
  page,
}) => {
  await signIn(page, '13800000001');
  const home = homeTab(page);
  await expect(home.getByText('呼叫报警', { exact: true })).toBeVisible();
  const token = await storedValue(page, 'token');
  expect(typeof token).toBe('string');

  await expect(page.getByText('登录已失效，请重新登录！', { exact: true }).first()).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  // The login screen is the new root: the home tab and its poll are gone. The stored token stays.
  await expect(home).toHaveCount(0);
  expect(await storedValue(page, 'token')).toBe(token);

  // A new sign-in works from the login screen the lapse opened.
  await fillPasswordLogin(page, '13800000001');
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(homeTab(page).getByText('呼叫报警', { exact: true })).toBeVisible();
});
