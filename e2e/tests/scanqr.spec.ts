import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import type { CodeAnswer, CodePage, ElevatorRow } from '@vantorix/contract';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/flows';

const run = promisify(execFile);

// The camera is a file made from the elevator's door plate, so this test launches a Chromium of its own.
test('the scanner reads a door plate, closes by itself and opens that elevator, freeing the camera', async ({
  request,
  server,
}) => {
  test.setTimeout(90_000);
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const list = (await session.get(
    '/api-center/mobile/elevator/list?pageSize=10&pageNum=1',
  )) as unknown as CodeAnswer<CodePage<ElevatorRow>>;
  const elevator = list.data.records[3]!;

  const png = test.info().outputPath('door-plate.png');
  const video = test.info().outputPath('door-plate.y4m');
  await server.ops('qr', String(elevator.id), '--out', png);
  // A few seconds of the plate on a white wall; the fake camera plays it in a loop.
  await run('ffmpeg', [
    ...['-y', '-loglevel', 'error', '-loop', '1', '-i', png, '-t', '2', '-r', '10'],
    ...['-vf', 'scale=400:400,pad=640:480:120:40:white,format=yuv420p', '-f', 'yuv4mpegpipe', video],
  ]);

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // Keeps every camera stream the page opens, to see that the screen let go of it.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      Object.assign(window, { cameraStreams: streams });
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await signIn(page, '13800000001', server.url);
    // The overlay may be up for only a moment: the plate is read at the first frames, and the overlay
    // goes with the read. So its showing is noted as it happens, not looked for afterwards, and so is
    // whether it went while the scanning screen was still on its way out.
    await page.addInitScript(() => {
      const shown = { overlay: false, goneBeforeScreen: false };
      Object.assign(window, { overlayShown: shown });
      new MutationObserver(() => {
        const screen = document.querySelector('app-scanqr');
        const overlay = !!screen?.querySelector('.overlay .frame');
        if (shown.overlay && !overlay && screen) shown.goneBeforeScreen = true;
        shown.overlay ||= overlay;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/scanqr`);

    await expect(page).toHaveURL(new RegExp(`/elevator-detail/?\\?id=${elevator.id}$`), { timeout: 20_000 });
    await expect(page.locator('app-scanqr')).toHaveCount(0);
    const detail = page.locator('app-elevator-detail');
    await expect(detail).toContainText(`救援识别码：${elevator.rescueCode}`);
    await expect(detail.locator('ion-card:not(.elevator-placeholder) .title').first()).toHaveText(
      elevator.projectName,
    );
    const camera = await page.evaluate(() => {
      const streams = (window as Window & { cameraStreams?: MediaStream[] }).cameraStreams ?? [];
      return {
        opened: streams.length,
        live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
        preview: document.querySelectorAll('video.qr-preview').length,
      };
    });
    expect(camera).toEqual({ opened: 1, live: 0, preview: 0 });
    expect(await page.evaluate(() => (window as Window & { overlayShown?: object }).overlayShown)).toEqual({
      overlay: true,
      goneBeforeScreen: true,
    });
  } finally {
    await browser.close();
  }
});
