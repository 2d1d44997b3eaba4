// How soon a rescuer sees the car: from the start of the link (the task screen opened with the gateway
// online starts it as a tap on the status line does) to the first frame playing in Chromium, against
// the protocol's floor after the token: login 1500 ms after the connection opens, the first "video"
// request 5000 ms after the login, the picture 3000 ms after the playable answer.
/* global document, window, HTMLVideoElement -- the functions run in the page are the browser's */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { printTable, verdict } from './lib/format.mjs';
import { clientDist, repoRoot, serverDir } from './lib/paths.mjs';
import { DEMO_PASSWORD, startServer } from './lib/server.mjs';

export const name = 'first-picture';
export const title = 'Live picture: from the start of the link to the first frame playing in Chromium';

const FLOOR_MS = 1500 + 5000 + 3000;
/** Goal: within this much of the floor. */
const GOAL_OVER_MS = 300;
const RUNS = Number(process.env.BENCH_PICTURE_RUNS ?? 3);
const MOBILE = '13800000001';
const TIMEOUT_MS = 40_000;

const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('@playwright/test');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function ops(env, ...args) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/ops/cli.ts', ...args],
    {
      cwd: serverDir,
      env,
    },
  );
  return stdout.trim().split('\n').at(-1).trim();
}

/**
 * Notes in the page the moment its video shows its first frame (the poster goes, playback starts); the
 * token's timing comes from resource timing.
 */
function watchPicture() {
  document.addEventListener(
    'playing',
    (event) => {
      if (!window.firstPictureAt && event.target instanceof HTMLVideoElement) {
        window.firstPictureAt = performance.now();
      }
    },
    true,
  );
}

async function oneRun(page, origin, fixingId) {
  await page.goto(`${origin}/fault-detail/?id=${encodeURIComponent(fixingId)}`);
  await page.waitForFunction(() => window.firstPictureAt, null, { timeout: TIMEOUT_MS });
  return page.evaluate(() => {
    const token = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/api/Gateway/accesstoken'));
    return { asked: token.startTime, answered: token.responseEnd, picture: window.firstPictureAt };
  });
}

export async function run() {
  if (!existsSync(join(clientDist, 'index.html')))
    throw new Error(`${join(clientDist, 'index.html')} is missing: run "npm run build -w client" first`);
  if (!existsSync(chromiumPath))
    throw new Error(`Chromium is missing at ${chromiumPath}: install Debian's chromium or set CHROMIUM_PATH`);
  // Raising alarms changes the data: a server of its own.
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const fixingId = await ops(server.env, 'raise-alarm', '--org', '1');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(watchPicture);
    const page = await context.newPage();
    // Signed in once through the screens; every run then opens the task afresh.
    await page.goto(server.origin);
    await page.getByText('跳过', { exact: true }).click();
    await page.locator('input[placeholder="请输入手机号"]').fill(MOBILE);
    await page.locator('input[placeholder="请输入密码"]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('app-home').waitFor({ state: 'visible', timeout: TIMEOUT_MS });

    const rows = [['run', 'token answer', 'token to picture', 'floor', 'over the floor', 'start to picture']];
    const overs = [];
    for (let i = 1; i <= RUNS; i++) {
      const t = await oneRun(page, server.origin, fixingId);
      const over = t.picture - t.answered - FLOOR_MS;
      overs.push(over);
      rows.push([
        i,
        `${Math.round(t.answered - t.asked)} ms`,
        `${Math.round(t.picture - t.answered)} ms`,
        `${FLOOR_MS} ms`,
        `${Math.round(over)} ms`,
        `${Math.round(t.picture - t.asked)} ms`,
      ]);
    }
    printTable(rows);
    const median = [...overs].sort((a, b) => a - b)[Math.floor(overs.length / 2)];
    console.log(
      `\nmedian over the floor: ${Math.round(median)} ms; goal <= ${GOAL_OVER_MS} ms: ${verdict(median <= GOAL_OVER_MS)}`,
    );
    return { floorMs: FLOOR_MS, overMs: overs };
  } finally {
    await browser.close();
    await server.stop();
  }
}
