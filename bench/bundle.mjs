// What the client costs on the wire, measured in Chromium against a real server: the first start until
// the guide is up and the network is idle, then the login screen, then the dashboard after a password
// sign-in. Each step counts the bytes the browser received (headers included, compressed as sent).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { clientDist, repoRoot } from './lib/paths.mjs';
import { kB, printTable, verdict } from './lib/format.mjs';
import { DEMO_PASSWORD } from './lib/server.mjs';

export const name = 'bundle';
export const title = 'Client download in Chromium: first start, login screen, dashboard';

/** The first start's JavaScript and CSS, on the wire. */
const TARGET_BYTES = 100_000;
const MOBILE = '13800000001';
/** The network counts as idle after this long without a request in flight (Playwright's own rule). */
const IDLE_MS = 500;
const STEP_TIMEOUT_MS = 30_000;

// Playwright is a dev dependency of the e2e workspace; npm may hoist it to the root or not.
const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('@playwright/test');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Resource types as the byte table groups them. */
const KINDS = [
  ['JS', (r) => r.type === 'Script'],
  ['CSS', (r) => r.type === 'Stylesheet'],
  ['HTML', (r) => r.type === 'Document'],
  ['pictures', (r) => r.type === 'Image'],
  ['API', (r) => r.type === 'XHR' || r.type === 'Fetch'],
];
const kindOf = (response) => KINDS.find(([, test]) => test(response))?.[0] ?? 'other';

/**
 * Records every response of one page through the DevTools protocol: bytes on the wire (headers and
 * compressed body), and the requests still in flight, to tell when the network is idle.
 */
async function recordNetwork(page) {
  const cdp = await page.context().newCDPSession(page);
  const pending = new Map();
  const finished = [];
  let lastActivity = Date.now();
  const touch = () => (lastActivity = Date.now());

  cdp.on('Network.requestWillBeSent', ({ requestId, request, type, redirectResponse }) => {
    touch();
    // A redirect reuses the request id: the hop before it is done, with the bytes of its answer.
    const hop = pending.get(requestId);
    if (hop && redirectResponse) {
      const bytes = redirectResponse.encodedDataLength ?? 0;
      finished.push({ ...hop, status: redirectResponse.status, headerBytes: bytes, bytes });
    }
    pending.set(requestId, {
      url: request.url,
      type: type ?? 'Other',
      encoding: '',
      status: 0,
      headerBytes: 0,
    });
  });
  cdp.on('Network.responseReceived', ({ requestId, response, type }) => {
    touch();
    const entry = pending.get(requestId);
    if (!entry) return;
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    // What has arrived when the response starts is its status line and headers.
    Object.assign(entry, {
      type,
      status: response.status,
      encoding: headers['content-encoding'] ?? '',
      headerBytes: response.encodedDataLength ?? 0,
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    touch();
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    finished.push({ ...entry, bytes: encodedDataLength });
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
    touch();
    const entry = pending.get(requestId);
    pending.delete(requestId);
    if (entry) finished.push({ ...entry, bytes: 0, failed: errorText });
  });
  // A fresh browser context starts with an empty cache, as a phone does on its first start.
  await cdp.send('Network.enable');

  return {
    /** Takes the responses finished since the last call. */
    take: () => finished.splice(0),
    async idle() {
      const deadline = Date.now() + STEP_TIMEOUT_MS;
      while (pending.size > 0 || Date.now() - lastActivity < IDLE_MS) {
        if (Date.now() > deadline)
          throw new Error(`the network did not settle: ${[...pending.values()][0]?.url}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

/** What one step received, by kind; JS and CSS together are what the target is about. */
function summarize(label, responses) {
  const byKind = Object.fromEntries([...KINDS.map(([kind]) => [kind, 0]), ['other', 0]]);
  for (const response of responses) byKind[kindOf(response)] += response.bytes;
  const total = responses.reduce((sum, r) => sum + r.bytes, 0);
  const code = responses.filter((r) => ['JS', 'CSS'].includes(kindOf(r)));
  return {
    label,
    byKind,
    code: byKind.JS + byKind.CSS,
    codeHeaders: code.reduce((sum, r) => sum + r.headerBytes, 0),
    codeFiles: code.length,
    total,
    count: responses.length,
    responses,
  };
}

/** Runs `action`, waits for `shown`, then for the network to go idle, and takes what arrived meanwhile. */
async function step(network, label, action, shown) {
  await action();
  await shown.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await network.idle();
  return summarize(label, network.take());
}

const fileName = (url) => {
  const { pathname, search } = new URL(url);
  return `${pathname}${search}`;
};

export async function run(context) {
  if (!existsSync(join(clientDist, 'index.html')))
    throw new Error(`${join(clientDist, 'index.html')} is missing: run "npm run build -w client" first`);
  if (!existsSync(chromiumPath))
    throw new Error(`Chromium is missing at ${chromiumPath}: install Debian's chromium or set CHROMIUM_PATH`);
  const { origin } = await context.server();

  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const browserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // What Chromium offers over plain HTTP; on a loopback origin it would offer brotli as well.
      extraHTTPHeaders: { 'accept-encoding': 'gzip, deflate' },
    });
    const page = await browserContext.newPage();
    const network = await recordNetwork(page);
    const text = (value) => page.getByText(value, { exact: true });

    const steps = [];
    steps.push(await step(network, 'first start (guide)', () => page.goto(origin), text('跳过')));
    steps.push(
      await step(
        network,
        'login screen',
        () => text('跳过').click(),
        page.locator('input[placeholder="请输入手机号"]'),
      ),
    );
    steps.push(
      await step(
        network,
        'dashboard after sign-in',
        async () => {
          await page.locator('input[placeholder="请输入手机号"]').fill(MOBILE);
          await page.locator('input[placeholder="请输入密码"]').fill(DEMO_PASSWORD);
          await page.getByRole('button', { name: '登录', exact: true }).click();
        },
        page.locator('app-home').getByText('当前设备', { exact: true }),
      ),
    );

    const kinds = [...KINDS.map(([kind]) => kind), 'other'];
    const rows = [['step', ...kinds, 'JS + CSS', 'all', 'requests']];
    for (const s of steps) {
      rows.push([s.label, ...kinds.map((kind) => kB(s.byKind[kind])), kB(s.code), kB(s.total), s.count]);
    }
    printTable(rows);

    const [first] = steps;
    const plain = first.responses.filter((r) => ['JS', 'CSS'].includes(kindOf(r)) && !r.encoding);
    const encodings = [...new Set(first.responses.map((r) => r.encoding).filter(Boolean))];
    console.log(
      `\nfirst start, JavaScript and CSS on the wire: ${kB(first.code)} in ${first.codeFiles} files, ` +
        `${kB(first.codeHeaders)} of it response headers (content-encoding: ${encodings.join(', ') || 'none'}); ` +
        `target <= ${kB(TARGET_BYTES)}: ${verdict(first.code <= TARGET_BYTES)}`,
    );
    if (plain.length)
      console.log(
        `  ${plain.length} files came uncompressed: the build has no .gz copies (scripts/precompress.mjs)`,
      );

    // The files behind the figures, largest first, to show where the bytes are.
    for (const s of steps) {
      console.log(`\n${s.label}:`);
      const files = [...s.responses].sort((a, b) => b.bytes - a.bytes);
      printTable([
        ['file', 'kind', 'status', 'bytes', 'encoding'],
        ...files.map((r) => [
          fileName(r.url),
          kindOf(r),
          r.failed ? `failed: ${r.failed}` : r.status,
          kB(r.bytes),
          r.encoding || '-',
        ]),
      ]);
    }
    return {
      firstStartCode: first.code,
      steps: steps.map(({ label, code, total }) => ({ label, code, total })),
    };
  } finally {
    await browser.close();
  }
}
