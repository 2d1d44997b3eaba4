import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { addressToOpen, startedLine } from '../src/address-to-open.js';
import { loadSettings, SettingsError } from '../src/config.js';
import { installRequestLines, loggerOptions, requestLine } from '../src/http/logging.js';

describe('the readable line of a request', () => {
  it.each([
    [
      'GET',
      '/api/emergency/dashboard/statistics',
      200,
      3.14159,
      'GET /api/emergency/dashboard/statistics 200 3.1 ms',
    ],
    // The query may carry a phone number or a code: left out.
    [
      'GET',
      '/api-center/mobile/elevator/list?keyword=11001&pageNum=1',
      200,
      12,
      'GET /api-center/mobile/elevator/list 200 12.0 ms',
    ],
    // A live stream's folder carries the key that keeps it private.
    [
      'GET',
      '/hls/7-0f3c9a1b2d4e5f60718293a4b5c6d7e8/index.m3u8',
      200,
      1,
      'GET /hls/7-…/index.m3u8 200 1.0 ms',
    ],
    [
      'GET',
      '/hls/12-0f3c9a1b2d4e5f60718293a4b5c6d7e8/segment-3.ts?x=1',
      206,
      0.25,
      'GET /hls/12-…/segment-3.ts 206 0.3 ms',
    ],
    ['POST', '/api/passport/login', 401, 80.04, 'POST /api/passport/login 401 80.0 ms'],
  ])('%s %s %d', (method, url, status, elapsed, line) => {
    expect(requestLine(method, url, status, elapsed)).toBe(line);
  });
});

/** A Fastify app logging JSON lines into memory, with the request lines of the given format. */
async function appLogging(logFormat: 'json' | 'pretty') {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const options = loggerOptions({ logLevel: 'info', logFormat });
  const app = Fastify({ logger: { level: 'info', stream }, logController: options.logController });
  installRequestLines(app, { logFormat });
  app.get('/api/ok', async () => ({ ok: true }));
  await app.ready();
  return { app, lines };
}

describe('request logging', () => {
  it('writes one line a request in the readable format, and none in JSON', async () => {
    const pretty = await appLogging('pretty');
    await pretty.app.inject({ method: 'GET', url: '/api/ok?mobile=13800000001' });
    await pretty.app.inject({ method: 'GET', url: '/nothing' });
    expect(pretty.lines.map((line) => line.msg)).toEqual([
      expect.stringMatching(/^GET \/api\/ok 200 \d+\.\d ms$/),
      expect.stringMatching(/^GET \/nothing 404 \d+\.\d ms$/),
    ]);
    await pretty.app.close();

    const json = await appLogging('json');
    await json.app.inject({ method: 'GET', url: '/api/ok' });
    expect(json.lines).toEqual([]);
    await json.app.close();
  });

  it.each([
    [{ logLevel: 'silent', logFormat: 'pretty' as const }, false],
    [{ logLevel: 'warn', logFormat: 'json' as const }, { level: 'warn' }],
    [
      { logLevel: 'info', logFormat: 'pretty' as const },
      { level: 'info', transport: expect.objectContaining({ target: 'pino-pretty' }) },
    ],
  ])('%j logs through %j', (settings, logger) => {
    expect(loggerOptions(settings).logger).toEqual(logger);
  });

  it('takes LOG_FORMAT json or pretty, JSON by default, and refuses anything else', () => {
    expect(loadSettings({}).logFormat).toBe('json');
    expect(loadSettings({ LOG_FORMAT: 'pretty' }).logFormat).toBe('pretty');
    expect(() => loadSettings({ LOG_FORMAT: 'colour' })).toThrow(SettingsError);
  });
});

describe('the address to open', () => {
  it.each([
    ['127.0.0.1', 8100, 'http://localhost:8100'],
    ['0.0.0.0', 8100, 'http://localhost:8100'],
    ['::', 9000, 'http://localhost:9000'],
    ['192.168.1.20', 8100, 'http://192.168.1.20:8100'],
    ['fd00::5', 8100, 'http://[fd00::5]:8100'],
    ['rescue.example.cn', 80, 'http://rescue.example.cn:80'],
  ])('%s:%d opens at %s', (host, port, address) => {
    expect(addressToOpen(host, port)).toBe(address);
  });

  it('is told in one plain line', () => {
    expect(startedLine('127.0.0.1', 8100)).toBe('Vantorix 已启动：http://localhost:8100');
  });
});
