import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { clientNotBuilt } from './support/paths';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Stop before any server starts, with a message that says what to do.
const notReady =
  clientNotBuilt() ??
  (existsSync(chromium)
    ? undefined
    : `Chromium is missing at ${chromium}: install Debian's chromium package or set CHROMIUM_PATH.`);
if (notReady) {
  console.error(`\n${notReady}\n`);
  process.exit(1);
}

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  // The home tab polls every 5000 ms; waiting for the first tick needs more than the default 5 s.
  expect: { timeout: 10_000 },
  timeout: 60_000,
  workers: process.env.CI ? 2 : 3,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
});
