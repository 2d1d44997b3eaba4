// How soon a rescuer sees the car: from the start of the link (the task screen, opened by a tap on the
// alarm in the running app with the gateway online, starts it exactly as a tap on the status line does)
// to the first frame playing in Chromium, token and connection included, against the protocol's floor: login 1500 ms after the connection opens,
// the first "video" request 5000 ms after the login, the picture 3000 ms after the playable answer. A
// timeline of each run says where the time over the floor goes.
/* global document, window, HTMLVideoElement, MutationObserver -- the functions run in the page are the browser's */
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
const GOAL_OVER_MS = 200;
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
 * Notes in the page when each step of the link happens: the status line's texts, the connection's
 * opening, its first frames each way, and the moment the video shows its first frame (playback starts).
 * The HTTP steps (token, playlist, first segment) come from resource timing.
 */
function watchPicture() {
  window.linkMarks = {};
  const mark = (name) => {
    if (window.linkMarks[name] === undefined) window.linkMarks[name] = performance.now();
  };
  document.addEventListener(
    'playing',
    (event) => {
      if (event.target instanceof HTMLVideoElement) mark('first frame');
    },
    true,
  );
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // The push channel's connection is not the link's.
      if (String(args[0]).includes('/api/push')) return;
      mark('socket asked');
      this.addEventListener('open', () => mark('socket open'));
      this.addEventListener('message', (event) => {
        const text = String(event.data);
        if (text.startsWith('Login ')) mark('login answered');
        if (text.startsWith('Video ') && text.includes('"State":2')) mark('playable answer');
      });
    }
    send(frame) {
      const text = String(frame);
      if (text.startsWith('login ')) mark('login sent');
      if (text.startsWith('video ')) mark('video sent');
      super.send(frame);
    }
  };
  new MutationObserver(() => {
    const status = document.querySelector('app-fault-detail .video-bar .status');
    if (status?.textContent?.trim() === '正在获取视频token...') mark('start');
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** One tap on the waiting alarm on the home tab, in the app as it runs, until its picture plays. */
async function oneRun(page, fixingId) {
  await page.evaluate(() => {
    window.linkMarks = {};
    performance.clearResourceTimings();
  });
  await page
    .locator('app-home section')
    .filter({ hasText: '等待调度' })
    .locator('app-rescue-order-entry')
    .click({ timeout: TIMEOUT_MS });
  await page.waitForURL((url) => url.searchParams.get('id') === fixingId, { timeout: TIMEOUT_MS });
  await page.waitForFunction(() => window.linkMarks['first frame'], null, { timeout: TIMEOUT_MS });
  const timeline = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource');
    const first = (part) => entries.find((entry) => entry.name.includes(part));
    const token = first('/api/Gateway/accesstoken');
    const playlist = first('.m3u8');
    const segment = first('.ts');
    const marks = window.linkMarks;
    return {
      // The link starts with the token request; the status line follows within the same task.
      start: Math.min(token.startTime, marks.start ?? Infinity),
      steps: [
        ['token asked', token.startTime],
        ['token answered', token.responseEnd],
        ['socket asked', marks['socket asked']],
        ['socket open', marks['socket open']],
        ['login sent', marks['login sent']],
        ['login answered', marks['login answered']],
        ['video sent', marks['video sent']],
        ['playable answer', marks['playable answer']],
        ['playlist asked', playlist?.startTime],
        ['playlist answered', playlist?.responseEnd],
        ['first segment asked', segment?.startTime],
        ['first segment answered', segment?.responseEnd],
        ['first frame', marks['first frame']],
      ],
    };
  });
  // Back to the home tab: leaving the task screen ends its link.
  await page.locator('app-fault-detail ion-back-button').click();
  await page.locator('app-fault-detail').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  return timeline;
}

/** The protocol's own waits, each before a step and after the step listed before it. */
const WAITS = { 'login sent': 1500, 'video sent': 5000, 'playlist asked': 3000 };

function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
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

    const overs = [];
    const timelines = [];
    for (let i = 1; i <= RUNS; i++) {
      const t = await oneRun(page, fixingId);
      const at = (name) => t.steps.find(([step]) => step === name)[1];
      overs.push(at('first frame') - t.start - FLOOR_MS);
      timelines.push(t);
    }
    // One column a run: each step's time from the start, and what it added beyond the protocol's wait.
    const rows = [['step', ...timelines.map((_, i) => `run ${i + 1} at`), 'median added']];
    const names = timelines[0].steps.map(([name]) => name);
    for (const [index, name] of names.entries()) {
      const added = timelines.map((t) => {
        const previous = index === 0 ? t.start : t.steps[index - 1][1];
        return t.steps[index][1] - previous - (WAITS[name] ?? 0);
      });
      rows.push([
        name,
        ...timelines.map((t) =>
          t.steps[index][1] === undefined ? '-' : `${Math.round(t.steps[index][1] - t.start)} ms`,
        ),
        `${Math.round(median(added))} ms${WAITS[name] ? ` (+ ${WAITS[name]} ms wait)` : ''}`,
      ]);
    }
    printTable(rows);
    const over = median(overs);
    console.log(
      `\nstart of the link (a tap on the status line) to the first frame, token and connection included: ` +
        `median ${Math.round(over + FLOOR_MS)} ms, ${Math.round(over)} ms over the floor of ${FLOOR_MS} ms; ` +
        `goal <= ${GOAL_OVER_MS} ms over: ${verdict(over <= GOAL_OVER_MS)}`,
    );
    return { floorMs: FLOOR_MS, overMs: overs };
  } finally {
    await browser.close();
    await server.stop();
  }
}
