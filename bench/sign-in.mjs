// From the tap on "登录" to the dashboard's figures on screen, in Chromium against a local server: the
// guide skipped, the number and password typed as a person types them, then the tap. Each run is a new
// browser context with an empty cache, as on a phone's first sign-in.
/* global document, requestAnimationFrame -- the function run in the page is the browser's */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { clientDist, repoRoot } from './lib/paths.mjs';
import { printTable, verdict } from './lib/format.mjs';
import { DEMO_PASSWORD, sessionHeaders, signIn } from './lib/server.mjs';

export const name = 'sign-in';
export const title = 'From the tap on "登录" to the dashboard\'s figures (loopback)';

const GOAL_MS = 400;
const MOBILE = '13800000001';
const ORG = 1;
const RUNS = Number(process.env.BENCH_SIGN_IN_RUNS ?? 5);
/** Between two key presses: about what a thumb on a phone keyboard manages. */
const KEY_DELAY_MS = 120;

const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('@playwright/test');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(context) {
  if (!existsSync(join(clientDist, 'index.html')))
    throw new Error(`${join(clientDist, 'index.html')} is missing: run "npm run build -w client" first`);
  const { origin } = await context.server();
  // The figure the dashboard must show: the organization's count of elevators with an open alarm.
  const statistics = await fetch(`${origin}/api/emergency/dashboard/statistics`, {
    headers: sessionHeaders(await signIn(origin, MOBILE), ORG),
  }).then((answer) => answer.json());
  const expected = `${statistics.result.fixingCount}台`;

  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  const times = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const browserContext = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await browserContext.newPage();
      await page.goto(origin);
      await page.getByText('跳过', { exact: true }).click();
      await page
        .locator('input[placeholder="请输入手机号"]')
        .pressSequentially(MOBILE, { delay: KEY_DELAY_MS });
      await page
        .locator('input[placeholder="请输入密码"]')
        .pressSequentially(DEMO_PASSWORD, { delay: KEY_DELAY_MS });
      const button = page.getByRole('button', { name: '登录', exact: true });
      await button.waitFor();
      // Timed inside the page: from the tap to the frame that shows the figure.
      const shown = page.evaluate(
        (text) =>
          new Promise((resolve) => {
            const tapped = { at: 0 };
            document.addEventListener('click', () => (tapped.at = performance.now()), {
              capture: true,
              once: true,
            });
            const look = () => {
              const value = document.querySelector('app-home .counters .value');
              if (tapped.at && value?.textContent?.trim() === text) resolve(performance.now() - tapped.at);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        expected,
      );
      await button.click();
      times.push(await shown);
      await browserContext.close();
    }
  } finally {
    await browser.close();
  }
  const middle = median(times);
  printTable([
    ['figure', 'median', 'runs', 'goal'],
    [
      'tap on "登录" → the dashboard\'s figures',
      `${middle.toFixed(0)} ms`,
      times.map((t) => t.toFixed(0)).join(' '),
      `<= ${GOAL_MS} ms`,
    ],
  ]);
  console.log(`\ngoal: ${verdict(middle <= GOAL_MS)}`);
}
