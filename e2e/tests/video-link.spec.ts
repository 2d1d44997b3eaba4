import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Backend } from '../support/api';
import { expect, test } from '../support/fixtures';
import { entries, homeSection, signIn, taskScreen } from '../support/flows';
import {
  TONE_HZ,
  amplitudeAt,
  frameSpread,
  mainFrequency,
  readWav,
  sentCommands,
  socketStates,
  statusTexts,
  videoTime,
  watchVideoLink,
  writeToneWav,
} from '../support/video';

// The configuration's Chromium, whose fake microphone plays this tone once from the start of the capture.
const tone = writeToneWav();
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

const OPEN = 1;
const CLOSED = 3;
const LINK_TEXTS = [
  '正在获取视频token...',
  '正在获取视频链接...',
  '正在登录视频服务...',
  '正在请求视频资源...',
  '点击视频播放',
];

// The link writes the rescuer's voice into the task's file and records: a server of its own.
test('the task screen shows the live picture of the car and streams the microphone into it', async ({
  page,
  request,
  privateServer,
}) => {
  test.setTimeout(120_000);
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  expect((await session.task(fixingId)).gatewayOnlineStatus).toBe(true);

  await watchVideoLink(page);
  await signIn(page, '13800000001', privateServer.url);
  await entries(homeSection(page, '等待调度')).click();
  const screen = taskScreen(page);
  const status = screen.locator('.video-bar .status');

  // The gateway is online: the link starts by itself; 1.5 s + 5 s + 3 s later the picture plays.
  await expect(status).toHaveText('点击视频播放', { timeout: 20_000 });
  expect(await statusTexts(page)).toEqual(['点击播放', ...LINK_TEXTS]);
  const video = screen.locator('app-video-view video');
  await expect.poll(() => videoTime(video), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const at = await videoTime(video);
  await expect.poll(() => videoTime(video), { timeout: 10_000 }).toBeGreaterThan(at + 0.5);
  await expect.poll(() => frameSpread(video)).toBeGreaterThan(40);

  // The microphone has been streaming since the login: the car's file holds the tone, not silence.
  const wav = join(privateServer.dataDir, 'audio', `${fixingId}.wav`);
  await expect
    .poll(async () => (await readWav(wav).catch(() => null))?.samples.length ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(16000 * 2);
  const voice = await readWav(wav);
  expect([voice.rate, voice.channels, voice.bits]).toEqual([16000, 1, 16]);
  const steady = voice.samples.subarray(voice.samples.length - 16000);
  expect(Math.abs(mainFrequency(steady, voice.rate) - TONE_HZ)).toBeLessThanOrEqual(10);
  expect(amplitudeAt(steady, TONE_HZ, voice.rate)).toBeGreaterThan(0.05);

  // "录像": start, let it run, stop after the counter passed one second.
  const record = screen.locator('.video-bar .record');
  await expect(record).toHaveText('录像');
  await record.click();
  // It blinks, a second at a time: on, off, on again means the counter passed one second.
  await expect(record).toHaveClass(/recording/);
  await expect(record).not.toHaveClass(/recording/);
  await expect(record).toHaveClass(/recording/);
  await record.click();
  await expect(record).not.toHaveClass(/recording/);
  await expect
    .poll(() => privateServer.ops('recordings', fixingId), { timeout: 20_000 })
    .toMatch(/ done .*\.mp4 \(\d+ bytes\)$/);
  const mp4 = /: (\S+\.mp4) \(/.exec(await privateServer.ops('recordings', fixingId))![1];
  const probe = JSON.parse(
    (
      await promisify(execFile)('ffprobe', [
        '-v',
        'error',
        '-show_streams',
        '-show_format',
        '-of',
        'json',
        mp4,
      ])
    ).stdout,
  ) as { streams: { codec_name: string }[]; format: { duration: string } };
  expect(probe.streams.map((stream) => stream.codec_name)).toContain('h264');
  expect(Number(probe.format.duration)).toBeGreaterThan(1);

  // Leaving the screen closes the connection.
  expect((await socketStates(page)).at(-1)).toBe(OPEN);
  await screen.locator('ion-back-button').click();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect.poll(async () => (await socketStates(page)).every((state) => state === CLOSED)).toBe(true);
});

test('the microphone mark on the task screen mutes the voice into the car and unmutes it', async ({
  page,
  request,
  privateServer,
}) => {
  test.setTimeout(120_000);
  const session = await new Backend(request, privateServer.url).signIn('13800000001');
  session.orgId = 1;
  const fixingId = await privateServer.ops('raise-alarm', '--org', '1');
  const wav = join(privateServer.dataDir, 'audio', `${fixingId}.wav`);
  const samples = async () => (await readWav(wav).catch(() => null))?.samples.length ?? 0;
  /** How many frames of a command went out since a count of all frames taken earlier. */
  const sentSince = async (mark: number, command: string) =>
    (await sentCommands(page)).slice(mark).filter((c) => c === command).length;

  await watchVideoLink(page);
  await signIn(page, '13800000001', privateServer.url);
  await entries(homeSection(page, '等待调度')).click();
  const screen = taskScreen(page);
  const mark = screen.locator('.video-area').getByRole('button', { name: '静音' });

  // Up once the car hears the rescuer: logged in and the microphone streaming.
  await expect(mark).toHaveText('对讲中', { timeout: 20_000 });
  await expect(mark).toHaveAttribute('aria-pressed', 'false');
  const box = await mark.boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  await expect.poll(samples, { timeout: 10_000 }).toBeGreaterThan(0);

  await mark.click();
  await expect(mark).toHaveText('已静音');
  await expect(mark).toHaveAttribute('aria-pressed', 'true');
  // The link's own "video" request every 5000 ms marks the time: from the second request after the tap to
  // the third, the tap is long done and the last chunk sent before it long written.
  const muted = (await sentCommands(page)).length;
  await expect.poll(() => sentSince(muted, 'video'), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const before = await samples();
  const quiet = (await sentCommands(page)).length;
  await expect.poll(() => sentSince(muted, 'video'), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  expect(await sentSince(muted, 'audio')).toBe(0);
  expect(await samples()).toBe(before);
  expect(await sentSince(quiet, 'video')).toBeGreaterThanOrEqual(1);

  await mark.click();
  await expect(mark).toHaveText('对讲中');
  await expect(mark).toHaveAttribute('aria-pressed', 'false');
  const unmuted = (await sentCommands(page)).length;
  await expect.poll(() => sentSince(unmuted, 'audio')).toBeGreaterThan(0);
  await expect.poll(samples, { timeout: 10_000 }).toBeGreaterThan(before);
});

test('the archived alarm screen runs the same link from "获取视频"', async ({ page, request, server }) => {
  test.setTimeout(90_000);
  const session = await new Backend(request, server.url).signIn('13800000001');
  session.orgId = 1;
  const rows = (await session.history(1, 50)).result;
  let archived: string | undefined;
  for (const row of rows) {
    if ((await session.task(String(row.fixingId))).gatewayOnlineStatus) {
      archived = String(row.fixingId);
      break;
    }
  }
  expect(archived, 'an archived alarm of an elevator whose gateway is online').toBeDefined();

  await watchVideoLink(page);
  await signIn(page, '13800000001', server.url);
  await page.goto(`${server.url}/history-detail/?id=${archived}`);
  const screen = page.locator('app-history-detail');
  await expect(screen.locator('.video-bar')).toHaveText('点击视频播放', { timeout: 20_000 });
  expect(await statusTexts(page)).toEqual(['获取视频', ...LINK_TEXTS]);
  const video = screen.locator('app-video-view video');
  await expect.poll(() => videoTime(video), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await expect(screen.locator('.record')).toHaveCount(0);
  // The microphone streams here too, and says so.
  await expect(screen.locator('.video-area').getByRole('button', { name: '静音' })).toHaveText('对讲中');
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
  await expect.poll(async () => (await socketStates(page)).every((state) => state === CLOSED)).toBe(true);
});
