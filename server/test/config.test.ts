import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEMO_CLIENT_CREDENTIAL,
  DEMO_SMS_CODE_SECRET,
  loadSettings,
  repositoryRoot,
  SettingsError,
} from '../src/config.js';

describe('settings', () => {
  it('defaults to the demo on 127.0.0.1:8100 with SQLite under the repository', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      mode: 'demo',
      dataDir: join(repositoryRoot, 'var'),
      databaseUrl: undefined,
      clientCredential: DEMO_CLIENT_CREDENTIAL,
    });
    expect(settings.clientCredential).toHaveLength(16);
  });

  it.each([
    ["SQLite, where other processes' commits are seen", {}, 300],
    ['PostgreSQL, where they are not', { DATABASE_URL: 'postgres://db.example/vantorix' }, 10],
    ['a setting of its own', { DATABASE_URL: 'postgres://db.example/vantorix', AUTH_CACHE_SECONDS: '3' }, 3],
  ])('reuses a sign-in check by default on %s', (_case, env, seconds) => {
    expect(loadSettings(env).authCacheSeconds).toBe(seconds);
  });

  it('takes a relative DATA_DIR from the repository root and an absolute one as it is', () => {
    expect(loadSettings({ DATA_DIR: 'data/demo' }).dataDir).toBe(join(repositoryRoot, 'data/demo'));
    expect(loadSettings({ DATA_DIR: '/srv/vantorix' }).dataDir).toBe('/srv/vantorix');
  });

  it.each([
    ['production with the demo client credential', { MODE: 'production' }],
    [
      'production with the demo password set',
      { MODE: 'production', CLIENT_CREDENTIAL: 'OwnCredential123', DEMO_PASSWORD: 'vantorix2026' },
    ],
    [
      'production with the demo SMS code secret',
      { MODE: 'production', CLIENT_CREDENTIAL: 'OwnCredential123', SMS_CODE_SECRET: DEMO_SMS_CODE_SECRET },
    ],
    ['production without an SMS code secret', { MODE: 'production', CLIENT_CREDENTIAL: 'OwnCredential123' }],
    ['an unknown mode', { MODE: 'staging' }],
    ['a port that is not a number', { PORT: '81OO' }],
    ['a token lifetime of 0', { TOKEN_TTL_SECONDS: '0' }],
    ['a flag that is neither true nor false', { APK_FORCE: 'maybe' }],
    ['dashboard answers kept longer than a second', { DASHBOARD_CACHE_MS: '1001' }],
    ['dashboard answers kept a negative time', { DASHBOARD_CACHE_MS: '-1' }],
    ['a time zone that does not exist', { TIME_ZONE: 'Asia/Shanghaii' }],
    ['a time zone that is not a name', { TIME_ZONE: 'China time' }],
  ])('refuses %s', (_case, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it.each([
    [undefined, 1000],
    ['0', 0],
    ['250', 250],
    ['1000', 1000],
  ])('keeps dashboard answers for DASHBOARD_CACHE_MS=%s: %i ms', (value, expected) => {
    const env = value === undefined ? {} : { DASHBOARD_CACHE_MS: value };
    expect(loadSettings(env).dashboardCacheMs).toBe(expected);
  });

  it.each([
    [undefined, 'Asia/Shanghai'],
    ['Europe/Berlin', 'Europe/Berlin'],
    [' UTC ', 'UTC'],
  ])('works in the time zone of TIME_ZONE=%s: %s', (value, expected) => {
    const env = value === undefined ? {} : { TIME_ZONE: value };
    expect(loadSettings(env).timeZone).toBe(expected);
  });

  it('starts production with a credential of its own', () => {
    expect(
      loadSettings({
        MODE: 'production',
        CLIENT_CREDENTIAL: 'OwnCredential123',
        SMS_CODE_SECRET: 'own-sms-key',
      }).mode,
    ).toBe('production');
  });
});
