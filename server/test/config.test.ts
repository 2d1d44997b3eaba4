/*
 * Feeds small objects of environment variables to `loadSettings` and checks the settings or the
 * refusal that comes out. An object is the whole environment of its case: what it leaves out falls
 * back to the default, and nothing carries over between cases. The first suite covers mode,
 * storage, caching and time zone, the second the outbox and the providers for push and SMS.
 */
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
    // An empty environment shows the defaults alone, with no variable of the machine mixed in.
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
    [
      'PostgreSQL, where the push relay hears the session ends',
      { DATABASE_URL: 'postgres://db.example/vantorix' },
      300,
    ],
    ['a setting of its own', { DATABASE_URL: 'postgres://db.example/vantorix', AUTH_CACHE_SECONDS: '3' }, 3],
  ])('reuses a sign-in check by default on %s', (_case, env, seconds) => {
    // Both stores start from 300 seconds. The last case shows that the text '3' replaces this
    // default and arrives as a number.
    expect(loadSettings(env).authCacheSeconds).toBe(seconds);
  });

  it('takes a relative DATA_DIR from the repository root and an absolute one as it is', () => {
    // Anchoring relative paths at the repository keeps the data in one place, whichever directory
    // the server is started from.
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
    // The class matters: a bare RangeError, which `Intl` raises for an unknown time zone, would
    // not pass. '81OO' ends in two letters O, not zeros, and '1001' is one millisecond above the
    // highest value accepted in the next table.
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it.each([
    [undefined, 1000],
    ['0', 0],
    ['250', 250],
    ['1000', 1000],
  ])('keeps dashboard answers for DASHBOARD_CACHE_MS=%s: %i ms', (value, expected) => {
    // `undefined` stands for a variable that is not set, so its key is left out altogether. The
    // text '0' must survive as 0 and not be mistaken for a missing value.
    const env = value === undefined ? {} : { DASHBOARD_CACHE_MS: value };
    expect(loadSettings(env).dashboardCacheMs).toBe(expected);
  });

  it.each([
    [undefined, 'Asia/Shanghai'],
    ['Europe/Berlin', 'Europe/Berlin'],
    [' UTC ', 'UTC'],
  ])('works in the time zone of TIME_ZONE=%s: %s', (value, expected) => {
    // The blanks around ' UTC ' are trimmed before the name is used.
    const env = value === undefined ? {} : { TIME_ZONE: value };
    expect(loadSettings(env).timeZone).toBe(expected);
  });

  it('starts production with a credential of its own', () => {
    // These three variables are enough to start: the mode, a client credential and an SMS code
    // secret that both differ from the demo's.
    expect(
      loadSettings({
        MODE: 'production',
        CLIENT_CREDENTIAL: 'OwnCredential123',
        SMS_CODE_SECRET: 'own-sms-key',
      }).mode,
    ).toBe('production');
  });
});

describe('the outbox and provider settings', () => {
  // A complete and valid set. The cases of refusal spread it and then override single keys, so
  // that just the overridden ones can be at fault.
  const ALIYUN = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'very-secret-key',
    ALIYUN_SMS_SIGN_NAME: '维保救援',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  };

  it('leaves both providers off and retries after 5 s, 30 s, 2 min and 10 min by default', () => {
    const settings = loadSettings({});
    // A provider that is switched off is `undefined`, not an object with empty members.
    expect(settings.jpush).toBeUndefined();
    expect(settings.aliyunSms).toBeUndefined();
    // Times are held in milliseconds: 5 s is 5000 and 10 min is 600000. The lease of 60000 lies
    // well above the send time-out of 10000, as the last case of refusal below requires.
    expect(settings.outbox).toEqual({
      retryDelaysMs: [5000, 30000, 120000, 600000],
      sendTimeoutMs: 10000,
      leaseMs: 60000,
      pollMs: 5000,
    });
  });

  it('switches JPush and Aliyun on in any mode, with their default addresses', () => {
    const settings = loadSettings({
      MODE: 'production',
      CLIENT_CREDENTIAL: 'OwnCredential123',
      SMS_CODE_SECRET: 'a-long-secret-of-our-own',
      JPUSH_APP_KEY: 'app-key',
      JPUSH_MASTER_SECRET: 'master',
      JPUSH_APNS_PRODUCTION: 'true',
      ...ALIYUN,
    });
    // `toEqual` checks the whole object, so the flag must have become a boolean and the address
    // must be the default.
    expect(settings.jpush).toEqual({
      appKey: 'app-key',
      masterSecret: 'master',
      apiUrl: 'https://api.jpush.cn',
      apnsProduction: true,
    });
    expect(settings.aliyunSms).toMatchObject({
      accessKeyId: 'key-id',
      apiUrl: 'https://dysmsapi.aliyuncs.com',
    });
  });

  it.each([
    ['a JPush key without its secret', { JPUSH_APP_KEY: 'app-key' }, 'JPUSH_MASTER_SECRET'],
    ['an unknown SMS provider', { SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be aliyun'],
    [
      'Aliyun without its secret and template',
      { ...ALIYUN, ALIYUN_SMS_ACCESS_KEY_SECRET: ' ', ALIYUN_SMS_TEMPLATE_CODE: '' },
      'ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_TEMPLATE_CODE',
    ],
    [
      'an address that is not http(s)',
      { ...ALIYUN, ALIYUN_SMS_API_URL: 'ftp://sms.example' },
      'ALIYUN_SMS_API_URL',
    ],
    [
      'an address with a query',
      { JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's', JPUSH_API_URL: 'https://a.example/?x=1' },
      'JPUSH_API_URL',
    ],
    [
      'a retry delay that is not a number',
      { OUTBOX_RETRY_DELAYS_SECONDS: '5,soon' },
      'OUTBOX_RETRY_DELAYS_SECONDS',
    ],
    ['a lease no longer than the time-out', { OUTBOX_SEND_TIMEOUT_MS: '60000' }, 'OUTBOX_LEASE_SECONDS'],
  ])('refuses %s, naming the setting and never a secret', (_case, env, named) => {
    // `toThrow` needs a function to call, and each of the three checks loads the settings anew.
    const load = () => loadSettings(env);
    expect(load).toThrow(SettingsError);
    // Given a text, `toThrow` looks for it inside the message. Two names in one message show that
    // the missing Aliyun settings are reported together, with a blank ' ' counting as missing just
    // like ''. The lease case sets the time-out to 60000, equal to the default lease, so equality
    // is already refused.
    expect(load).toThrow(named);
    // Matters for the cases that spread `ALIYUN`, since their environment holds this text.
    expect(load).not.toThrow('very-secret-key');
  });
});
