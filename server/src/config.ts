import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isKnownTimeZone } from './http/local-time.js';
import { metricsAllowList } from './http/address-list.js';
import { DASHBOARD_CACHE_MAX_MS } from './modules/emergency/dashboard-answers.js';

/**
 * Every setting of the backend, read from environment variables. Defaults make `npm start` a working demo.
 *
 * | variable                          | default                                | meaning |
 * |-----------------------------------|----------------------------------------|---------|
 * | PORT                              | 8100                                   | TCP port to listen on |
 * | HOST                              | 127.0.0.1                              | address to listen on (0.0.0.0 for every interface) |
 * | MODE                              | demo                                   | `demo` seeds an empty database; `production` seeds nothing and refuses demo secrets |
 * | DATA_DIR                          | <repository>/var                       | SQLite file, SMS outbox; relative paths are taken from the repository root |
 * | DATABASE_URL                      | (empty)                                | PostgreSQL address (postgres://...); when empty SQLite at DATA_DIR/vantorix.sqlite |
 * | DB_CONNECT_TIMEOUT_MS             | 5000                                   | PostgreSQL: a connection (or a free one of the pool) not ready by then fails the request with 503 |
 * | DB_STATEMENT_TIMEOUT_MS           | 10000                                  | PostgreSQL: a statement not answered by then is cancelled and the request answers 503 |
 * | CLIENT_CREDENTIAL                 | VantorixMobile26                       | the 16-character credential the client sends as client_id, client_secret and ClientId |
 * | DEMO_PASSWORD                     | vantorix2026                           | password of the seeded demo users |
 * | CLIENT_DIST                       | <repository>/client/dist/client/browser| the built client, served on the same origin |
 * | ADMIN_DIST                        | <repository>/admin/dist/admin/browser  | the built organization console, served at /admin/ |
 * | TIME_ZONE                         | Asia/Shanghai                          | IANA time zone of the organizations: times a screen shows as received (a fault's time) are sent in it as yyyy-MM-dd HH:mm:ss |
 * | TOKEN_TTL_SECONDS                 | 604800 (7 days)                        | lifetime of a sign-in token; covers a week of rescue shifts |
 * | AUTH_CACHE_SECONDS                | 300                                    | how long a checked token and membership are reused without a database read (0: never). A sign-out or a membership taken away by another process ends the reuse at once: on SQLite by its commit, on PostgreSQL by the session end the push relay hears (while the relay does not listen, nothing is reused) |
 * | DASHBOARD_CACHE_MS                | 1000                                   | how long an organization's dashboard answers are reused (0: never; at most 1000, so that a new alarm shows within one poll); on SQLite an answer stands until the database changes (at most 60 s) |
 * | API_PROCESSES                     | 1                                      | server processes sharing PORT (Node's cluster), for where one core is the limit; above 1 needs VIDEO_EMBEDDED=false |
 * | SMS_CODE_TTL_SECONDS              | 300                                    | lifetime of an SMS code |
 * | SMS_RESEND_SECONDS                | 60                                     | minimum time between two codes for one number |
 * | SMS_MAX_ATTEMPTS                  | 5                                      | wrong entries after which a code is dead |
 * | SMS_CODE_SECRET                   | (demo value)                           | key of the HMAC the SMS codes are stored under; production refuses the demo value |
 * | LOGIN_RATE_LIMIT_MAX              | 20                                     | login attempts per IP address and number per window |
 * | SMS_RATE_LIMIT_MAX                | 10                                     | SMS requests and SMS logins per IP address and number per window |
 * | RATE_LIMIT_WINDOW_SECONDS         | 60                                     | window of the two limits above and of the two below |
 * | LOGIN_ADDRESS_RATE_LIMIT_MAX      | 60                                     | password logins per IP address per window, whatever the numbers |
 * | SMS_ADDRESS_RATE_LIMIT_MAX        | 30                                     | SMS requests, SMS logins and sign-ups per IP address per window, whatever the numbers |
 * | LOGIN_ACCOUNT_MAX_FAILURES        | 10                                     | failed logins of one account (from any address) after which it is locked |
 * | LOGIN_ACCOUNT_LOCK_SECONDS        | 900                                    | how long such a lock lasts (failures are counted in windows of this length) |
 * | PASSWORD_HASH_CONCURRENCY         | 4                                      | password hashes computed at the same time by logins and sign-ups |
 * | PASSWORD_HASH_QUEUE               | 16                                     | logins and sign-ups waiting for a hash; beyond that they are refused at once with 503 |
 * | APP_VERSION                       | 1.0.0                                  | current client version (GET /api/App/version) |
 * | APK_VERSION_CODE                  | 1                                      | build number of the current Android package |
 * | APK_URL                           | /downloads/vantorix.apk                | download address of the Android package |
 * | APK_DESCRIPTION                   | 问题修复与体验优化                        | what changed, shown by the Android update prompt |
 * | APK_FORCE                         | false                                  | true: older packages must update |
 * | LOG_LEVEL                         | info                                   | pino log level (silent, error, warn, info, debug) |
 * | LOG_FORMAT                        | json (`npm start` in demo mode: pretty) | json: one JSON object a line, for log collectors; pretty: readable lines, one a request |
 * | METRICS_ALLOW                     | 127.0.0.1/8,::1                        | addresses and CIDR ranges, comma-separated, that may read /metrics (behind a proxy, with TRUST_PROXY, the client's own address counts) |
 * | TRUST_PROXY                       | false                                  | true behind an HTTPS proxy: the client's address, scheme and host come from its X-Forwarded-* headers (rate limits, wss:// for the video service) |
 * | VIDEO_WS_URL                      | (empty: from the request's host)       | WebSocket address of the video service handed to the phones (ws://... or wss://...); set it when the service runs apart or behind another address |
 * | VIDEO_EMBEDDED                    | true                                   | false: this API process serves no video links (they go to `npm run video`) |
 * | VIDEO_PORT                        | 8101                                   | TCP port of the video service run on its own (`npm run video`, on HOST) |
 * | VIDEO_INTERNAL_URL                | (empty: recordings made by the API)    | with VIDEO_EMBEDDED=false, the video service's own address on the private network (http://10.0.0.21:8101): the API asks it to record and fetches recordings and voice from it |
 * | VIDEO_TOKEN_TTL_SECONDS           | 600                                    | a video access token lapses this long after it was handed out or last used |
 * | VIDEO_LOGIN_TIMEOUT_MS            | 5000                                   | a video link that has not logged in by then is closed |
 * | VIDEO_MAX_FRAMES_PER_SECOND       | 50                                     | a video link sending more frames than this (on average, bursts of twice as many allowed) is closed |
 * | FFMPEG_PATH                       | ffmpeg                                 | the ffmpeg program that encodes the simulated gateways' pictures and turns recordings into MP4 |
 * | STREAM_IDLE_SECONDS               | 60                                     | how long an elevator's stream runs on after its last watcher left |
 * | RECORDING_MAX_SECONDS             | 1800                                   | a recording nobody stops is closed after this long (leaving the task screen sends no stop) |
 * | MEDIA_RTMP_URL                    | (empty)                                | production: RTMP ingest of the media server (rtmp://media.example/live); gateways publish <url>/elevator-<id> |
 * | MEDIA_HLS_BASE_URL                | (empty)                                | production: HLS base address of the same media server (https://media.example/hls); plays <url>/elevator-<id>.m3u8 |
 * | FILE_STORAGE                      | auto                                   | where uploads are kept: database (PostgreSQL: every API host serves them), disk (DATA_DIR/files of the host that took them), auto (database on PostgreSQL, disk on SQLite) |
 * | UPLOAD_MAX_BYTES                  | 10485760 (10 MB)                       | largest picture a user may upload (avatar, certificates); kept as FILE_STORAGE says |
 * | UPLOAD_QUOTA_BYTES                | 52428800 (50 MB)                       | pictures one user may keep stored at once; past it an upload answers "存储空间已满" |
 * | UPLOAD_RATE_LIMIT_MAX             | 10                                     | uploads per user per RATE_LIMIT_WINDOW_SECONDS |
 * | UPLOAD_ADDRESS_RATE_LIMIT_MAX     | 30                                     | uploads per IP address per RATE_LIMIT_WINDOW_SECONDS, whatever the users |
 * | UPLOAD_ORPHAN_GRACE_SECONDS       | 86400 (24 h)                           | an uploaded picture no avatar or certificate refers to is removed once it is this old |
 * | ELEVATOR_IMPORT_MAX_BYTES         | 10485760 (10 MB)                       | largest .xlsx or .csv file the console's "导入电梯" takes (about 30,000 rows of CSV) |
 * | DOOR_PLATE_FONT                   | /usr/share/fonts/truetype/wqy/wqy-microhei.ttc | Chinese font of the door-plate sheets (Debian's fonts-wqy-microhei); missing, the console is told so |
 * | DOOR_PLATE_FONT_FAMILY            | WenQuanYiMicroHei                      | PostScript name of the face to use when DOOR_PLATE_FONT is a collection (.ttc) |
 * | GATEWAY_ONLINE_SECONDS            | 30                                     | a gateway is online while its last heartbeat is younger than this |
 * | GATEWAY_SIMULATION                | on in demo mode, off in production     | on: the server heartbeats the demo elevators' gateways itself (those seeded online) |
 * | OUTBOX_RETRY_DELAYS_SECONDS       | 5,30,120,600                           | waits before each new attempt of a push or SMS whose sending failed; after the last the message is given up as failed |
 * | OUTBOX_SEND_TIMEOUT_MS            | 10000                                  | a push or SMS request not answered by then counts as failed (and is tried again) |
 * | OUTBOX_LEASE_SECONDS              | 60                                     | a message claimed by a process that died is claimed again after this long (longer than the time-out) |
 * | ESCALATION_AFTER_SECONDS          | 300                                    | how long an alarm may wait for dispatch before it is pushed again to every member (an organization may set its own) |
 * | ESCALATION_POLL_MS                | 2000                                   | how often each process looks for escalation steps that are due |
 * | RESCUE_LIMIT_MINUTES              | 30                                     | within how long a trapped passenger must be reached: the task screen's clock turns "超时" past it, the reports count against it (an organization may set its own) |
 * | OUTBOX_POLL_MS                    | 5000                                   | how often each process looks for messages due again, and for those of processes that died |
 * | JPUSH_APP_KEY                     | (empty)                                | set: phone pushes go through JPush, in any mode |
 * | JPUSH_MASTER_SECRET               | (empty)                                | JPush's master secret; required with JPUSH_APP_KEY |
 * | JPUSH_API_URL                     | https://api.jpush.cn                   | JPush's base address; pushes go to <url>/v3/push |
 * | JPUSH_APNS_PRODUCTION             | false                                  | true: iOS pushes go to Apple's production service, false: its development one |
 * | SMS_PROVIDER                      | (empty)                                | aliyun: SMS go through Aliyun's SendSms, in any mode; empty: the demo outbox in demo mode, none in production |
 * | ALIYUN_SMS_ACCESS_KEY_ID          | (empty)                                | Aliyun AccessKey id; required with SMS_PROVIDER=aliyun |
 * | ALIYUN_SMS_ACCESS_KEY_SECRET      | (empty)                                | Aliyun AccessKey secret; required with SMS_PROVIDER=aliyun |
 * | ALIYUN_SMS_SIGN_NAME              | (empty)                                | the approved SMS signature; required with SMS_PROVIDER=aliyun |
 * | ALIYUN_SMS_TEMPLATE_CODE          | (empty)                                | the approved template, with a ${code} parameter; required with SMS_PROVIDER=aliyun |
 * | ALIYUN_SMS_INVITE_TEMPLATE_CODE   | (empty)                                | the approved template of the console's invitation of a new member, with a ${code} parameter (the invitation code); empty: no invitations through Aliyun |
 * | ALIYUN_SMS_ESCALATION_TEMPLATE_CODE | (empty)                              | the approved template of the SMS to an elevator's rescue contacts about an alarm nobody dispatched, with the parameters ${project} (project name), ${building} (building number) and ${alarm} (kind of alarm), each cut to 35 characters; empty: no escalation SMS through Aliyun, and each one the task record would show is "发送失败" |
 * | ALIYUN_SMS_API_URL                | https://dysmsapi.aliyuncs.com          | address of Aliyun's SMS API |
 *
 * `npm run ops` reads the same settings. Its `add-user` also takes the new user's password from
 * VANTORIX_USER_PASSWORD (or from standard input with --password-stdin), so it stays out of the shell history.
 */
export interface Settings {
  port: number;
  host: string;
  mode: 'demo' | 'production';
  dataDir: string;
  databaseUrl: string | undefined;
  /** PostgreSQL time limits, so that a database that is away or stalled cannot hold requests up. */
  database: DatabaseSettings;
  clientCredential: string;
  demoPassword: string;
  clientDist: string;
  /** The built organization console, served at /admin/. */
  adminDist: string;
  /** IANA name, checked at start. */
  timeZone: string;
  tokenTtlSeconds: number;
  authCacheSeconds: number;
  dashboardCacheMs: number;
  /** Processes of `npm start` sharing the port; the first one alone plays the demo gateways. */
  apiProcesses: number;
  sms: { codeTtlSeconds: number; resendSeconds: number; maxAttempts: number; codeSecret: string };
  rateLimit: RateLimitSettings;
  /** Bounds on scrypt work, so that a spray of logins cannot starve every other request. */
  passwordHashing: { concurrency: number; queue: number };
  app: { version: string; apkVersionCode: number; apkUrl: string; apkDescription: string; apkForce: boolean };
  logLevel: string;
  /** json for log collectors; pretty for a person watching the demo (one readable line a request). */
  logFormat: 'json' | 'pretty';
  /** Behind a proxy: take address, scheme and host from its X-Forwarded-* headers. */
  trustProxy: boolean;
  /** Who may read /metrics: addresses and CIDR ranges. */
  metricsAllow: string[];
  video: VideoSettings;
  streams: StreamSettings;
  /** Uploaded pictures. */
  files: FileSettings;
  /** The console's elevator register: its import and its door plates. */
  elevators: ElevatorRegisterSettings;
  gateway: GatewaySettings;
  /** Delivery of what leaves the server: retries, time-outs, leases. */
  outbox: OutboxSettings;
  escalation: EscalationSettings;
  /** JPush's REST API; undefined: the demo outbox in demo mode, no phone pushes in production. */
  jpush: JPushSettings | undefined;
  /** Aliyun's SMS API; undefined: the demo outbox in demo mode, no SMS in production. */
  aliyunSms: AliyunSmsSettings | undefined;
}

/** When an alarm nobody dispatches is brought up again, and how often the schedule is looked at. */
export interface EscalationSettings {
  afterSeconds: number;
  pollMs: number;
  /** Rescue time limit, in minutes, of organizations without their own. */
  rescueLimitMinutes: number;
}

export interface OutboxSettings {
  /** Milliseconds to wait before attempt 2, 3, ...; their count bounds the attempts. */
  retryDelaysMs: number[];
  sendTimeoutMs: number;
  leaseMs: number;
  pollMs: number;
}

export interface JPushSettings {
  appKey: string;
  masterSecret: string;
  apiUrl: string;
  apnsProduction: boolean;
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The invitation of a new member; empty: the console invites nobody new. */
  inviteTemplateCode: string;
  /** The escalation notice to rescue contacts; empty: none goes out through Aliyun. */
  escalationTemplateCode: string;
  apiUrl: string;
}

/** Uploaded pictures: their size, each user's share of the disk, how fast they may come, when unused ones go. */
export interface ElevatorRegisterSettings {
  import: { maxBytes: number };
  doorPlateFont: { path: string; family: string };
}

export interface FileSettings {
  /** database: in the file_chunks table (PostgreSQL only); disk: DATA_DIR/files; auto: by the database. */
  storage: 'database' | 'disk' | 'auto';
  maxBytes: number;
  quotaBytes: number;
  userRateMax: number;
  addressRateMax: number;
  orphanGraceSeconds: number;
}

/** Gateways' reports: how long a heartbeat keeps one online, and whether the demo plays its own. */
export interface GatewaySettings {
  onlineSeconds: number;
  simulation: boolean;
}

/** Counters kept in the database, so that every server sees them and none can be evicted. */
export interface RateLimitSettings {
  loginMax: number;
  smsMax: number;
  windowSeconds: number;
  loginAddressMax: number;
  smsAddressMax: number;
  accountMaxFailures: number;
  accountLockSeconds: number;
}

export interface DatabaseSettings {
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

/** The video service: where phones reach it, its tokens, and how much a link may send. */
export interface VideoSettings {
  /** Fixed address handed out as `server_ip`; undefined: derived from each token request. */
  wsUrl: string | undefined;
  embedded: boolean;
  port: number;
  /** The video service's address for the API (no trailing slash); undefined: recordings stay in the API. */
  internalUrl: string | undefined;
  tokenTtlSeconds: number;
  loginTimeoutMs: number;
  maxFramesPerSecond: number;
}

/** Gateway streams and recordings. Both media addresses set: a media server does the streaming. */
export interface StreamSettings {
  ffmpegPath: string;
  idleSeconds: number;
  recordingMaxSeconds: number;
  mediaServer: { rtmpUrl: string; hlsBaseUrl: string } | undefined;
}

export const DEMO_CLIENT_CREDENTIAL = 'VantorixMobile26';
export const DEMO_PASSWORD = 'vantorix2026';
export const DEMO_SMS_CODE_SECRET = 'vantorix-demo-sms-code-secret';

/** server/src → repository root; shared by `npm start` and `npm run ops` whatever the working directory. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** A comma-separated list of addresses and CIDR ranges, each checked. */
function addressList(env: Env, name: string, fallback: string): string[] {
  const entries = text(env, name, fallback)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    metricsAllowList(entries);
  } catch (error) {
    throw new SettingsError(`${name}: ${(error as Error).message}`);
  }
  return entries;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function whole(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function atMost(value: number, max: number, name: string, why: string): number {
  if (value > max) throw new SettingsError(`${name} must be at most ${max} (${why}), got "${value}"`);
  return value;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!isKnownTimeZone(value)) {
    throw new SettingsError(`${name} must be an IANA time zone name such as Asia/Shanghai, got "${value}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

export function loadSettings(env: Env = process.env): Settings {
  const mode = text(env, 'MODE', 'demo');
  if (mode !== 'demo' && mode !== 'production') {
    throw new SettingsError(`MODE must be demo or production, got "${mode}"`);
  }
  const clientCredential = text(env, 'CLIENT_CREDENTIAL', DEMO_CLIENT_CREDENTIAL);
  const demoPassword = text(env, 'DEMO_PASSWORD', DEMO_PASSWORD);
  const smsCodeSecret = text(env, 'SMS_CODE_SECRET', DEMO_SMS_CODE_SECRET);
  if (mode === 'production') {
    // A production service that still answers to the published demo secrets would be open to anyone.
    if (clientCredential === DEMO_CLIENT_CREDENTIAL) {
      throw new SettingsError('MODE=production needs CLIENT_CREDENTIAL set to a value of your own');
    }
    if (env.DEMO_PASSWORD !== undefined && demoPassword === DEMO_PASSWORD) {
      throw new SettingsError('MODE=production refuses the demo DEMO_PASSWORD; unset it or choose another');
    }
    // With the published key, a stolen database would give its live codes away in a moment.
    if (smsCodeSecret === DEMO_SMS_CODE_SECRET) {
      throw new SettingsError('MODE=production needs SMS_CODE_SECRET set to a long random value of your own');
    }
  }
  return {
    port: whole(env, 'PORT', 8100),
    host: text(env, 'HOST', '127.0.0.1'),
    mode,
    dataDir: resolve(repositoryRoot, text(env, 'DATA_DIR', 'var')),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    database: databaseSettings(env),
    clientCredential,
    demoPassword,
    clientDist: resolve(repositoryRoot, text(env, 'CLIENT_DIST', 'client/dist/client/browser')),
    adminDist: resolve(repositoryRoot, text(env, 'ADMIN_DIST', 'admin/dist/admin/browser')),
    timeZone: timeZone(env, 'TIME_ZONE', 'Asia/Shanghai'),
    tokenTtlSeconds: whole(env, 'TOKEN_TTL_SECONDS', 7 * 24 * 3600, 1),
    // SQLite tells the server of every other process's commit, which ends the reuse at once: there it
    // may last long. PostgreSQL's other processes are not heard: their sign-outs count after this time.
    authCacheSeconds: whole(env, 'AUTH_CACHE_SECONDS', 300),
    dashboardCacheMs: atMost(
      whole(env, 'DASHBOARD_CACHE_MS', DASHBOARD_CACHE_MAX_MS),
      DASHBOARD_CACHE_MAX_MS,
      'DASHBOARD_CACHE_MS',
      'a new alarm must show within one poll of the home tab',
    ),
    sms: {
      codeTtlSeconds: whole(env, 'SMS_CODE_TTL_SECONDS', 300, 1),
      resendSeconds: whole(env, 'SMS_RESEND_SECONDS', 60),
      maxAttempts: whole(env, 'SMS_MAX_ATTEMPTS', 5, 1),
      codeSecret: smsCodeSecret,
    },
    rateLimit: {
      loginMax: whole(env, 'LOGIN_RATE_LIMIT_MAX', 20, 1),
      smsMax: whole(env, 'SMS_RATE_LIMIT_MAX', 10, 1),
      windowSeconds: whole(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1),
      loginAddressMax: whole(env, 'LOGIN_ADDRESS_RATE_LIMIT_MAX', 60, 1),
      smsAddressMax: whole(env, 'SMS_ADDRESS_RATE_LIMIT_MAX', 30, 1),
      accountMaxFailures: whole(env, 'LOGIN_ACCOUNT_MAX_FAILURES', 10, 1),
      accountLockSeconds: whole(env, 'LOGIN_ACCOUNT_LOCK_SECONDS', 900, 1),
    },
    passwordHashing: {
      concurrency: whole(env, 'PASSWORD_HASH_CONCURRENCY', 4, 1),
      queue: whole(env, 'PASSWORD_HASH_QUEUE', 16),
    },
    app: {
      version: text(env, 'APP_VERSION', '1.0.0'),
      apkVersionCode: whole(env, 'APK_VERSION_CODE', 1),
      apkUrl: text(env, 'APK_URL', '/downloads/vantorix.apk'),
      apkDescription: text(env, 'APK_DESCRIPTION', '问题修复与体验优化'),
      apkForce: flag(env, 'APK_FORCE', false),
    },
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFormat: logFormat(env),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    metricsAllow: addressList(env, 'METRICS_ALLOW', '127.0.0.1/8,::1'),
    streams: streamSettings(env),
    video: videoSettings(env),
    apiProcesses: apiProcesses(env),
    files: {
      storage: fileStorage(env),
      maxBytes: whole(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
      quotaBytes: whole(env, 'UPLOAD_QUOTA_BYTES', 50 * 1024 * 1024, 1),
      userRateMax: whole(env, 'UPLOAD_RATE_LIMIT_MAX', 10, 1),
      addressRateMax: whole(env, 'UPLOAD_ADDRESS_RATE_LIMIT_MAX', 30, 1),
      // Below a minute a picture could go between its upload and the save that refers to it.
      orphanGraceSeconds: whole(env, 'UPLOAD_ORPHAN_GRACE_SECONDS', 24 * 3600, 60),
    },
    elevators: {
      import: { maxBytes: whole(env, 'ELEVATOR_IMPORT_MAX_BYTES', 10 * 1024 * 1024, 1024) },
      doorPlateFont: {
        path: text(env, 'DOOR_PLATE_FONT', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'),
        family: text(env, 'DOOR_PLATE_FONT_FAMILY', 'WenQuanYiMicroHei'),
      },
    },
    gateway: gatewaySettings(env, mode),
    outbox: outboxSettings(env),
    escalation: {
      afterSeconds: whole(env, 'ESCALATION_AFTER_SECONDS', 300, 1),
      pollMs: whole(env, 'ESCALATION_POLL_MS', 2000, 100),
      rescueLimitMinutes: whole(env, 'RESCUE_LIMIT_MINUTES', 30, 1),
    },
    jpush: jpushSettings(env),
    aliyunSms: aliyunSmsSettings(env),
  };
}

function outboxSettings(env: Env): OutboxSettings {
  const raw = text(env, 'OUTBOX_RETRY_DELAYS_SECONDS', '5,30,120,600');
  const parts = raw.split(',').map((part) => part.trim());
  if (parts.length > 20 || parts.some((part) => !/^\d+$/.test(part))) {
    throw new SettingsError(
      `OUTBOX_RETRY_DELAYS_SECONDS must be up to 20 whole numbers of seconds separated by commas, got "${raw}"`,
    );
  }
  const sendTimeoutMs = whole(env, 'OUTBOX_SEND_TIMEOUT_MS', 10000, 100);
  const leaseMs = whole(env, 'OUTBOX_LEASE_SECONDS', 60, 1) * 1000;
  // A lease that ends while its request may still be answered would let a second process send it too.
  if (leaseMs <= sendTimeoutMs) {
    throw new SettingsError('OUTBOX_LEASE_SECONDS must be longer than OUTBOX_SEND_TIMEOUT_MS');
  }
  return {
    retryDelaysMs: parts.map((part) => Number(part) * 1000),
    sendTimeoutMs,
    leaseMs,
    pollMs: whole(env, 'OUTBOX_POLL_MS', 5000, 100),
  };
}

/** A provider's address: http(s), without query or fragment, without a trailing slash. */
function apiAddress(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new SettingsError(`${name} must be an http(s) address without query, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

/** Settings a switched-on provider cannot work without; their values (secrets among them) are never shown. */
function required(env: Env, names: string[], because: string): void {
  const missing = names.filter((name) => !env[name]?.trim());
  if (missing.length > 0) throw new SettingsError(`${because} needs ${missing.join(', ')} set`);
}

function jpushSettings(env: Env): JPushSettings | undefined {
  if (!env.JPUSH_APP_KEY?.trim()) return undefined;
  required(env, ['JPUSH_MASTER_SECRET'], 'JPUSH_APP_KEY');
  return {
    appKey: env.JPUSH_APP_KEY.trim(),
    masterSecret: env.JPUSH_MASTER_SECRET!.trim(),
    apiUrl: apiAddress(env, 'JPUSH_API_URL', 'https://api.jpush.cn'),
    apnsProduction: flag(env, 'JPUSH_APNS_PRODUCTION', false),
  };
}

function aliyunSmsSettings(env: Env): AliyunSmsSettings | undefined {
  const provider = env.SMS_PROVIDER?.trim().toLowerCase();
  if (!provider) return undefined;
  if (provider !== 'aliyun')
    throw new SettingsError(`SMS_PROVIDER must be aliyun or empty, got "${provider}"`);
  const names = [
    'ALIYUN_SMS_ACCESS_KEY_ID',
    'ALIYUN_SMS_ACCESS_KEY_SECRET',
    'ALIYUN_SMS_SIGN_NAME',
    'ALIYUN_SMS_TEMPLATE_CODE',
  ];
  required(env, names, 'SMS_PROVIDER=aliyun');
  return {
    accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID!.trim(),
    accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET!.trim(),
    signName: env.ALIYUN_SMS_SIGN_NAME!.trim(),
    templateCode: env.ALIYUN_SMS_TEMPLATE_CODE!.trim(),
    inviteTemplateCode: env.ALIYUN_SMS_INVITE_TEMPLATE_CODE?.trim() ?? '',
    escalationTemplateCode: env.ALIYUN_SMS_ESCALATION_TEMPLATE_CODE?.trim() ?? '',
    apiUrl: apiAddress(env, 'ALIYUN_SMS_API_URL', 'https://dysmsapi.aliyuncs.com'),
  };
}

function fileStorage(env: Env): 'database' | 'disk' | 'auto' {
  const value = text(env, 'FILE_STORAGE', 'auto');
  if (value !== 'database' && value !== 'disk' && value !== 'auto') {
    throw new SettingsError(`FILE_STORAGE must be database, disk or auto, got "${value}"`);
  }
  if (value === 'database' && !env.DATABASE_URL?.trim()) {
    throw new SettingsError(
      'FILE_STORAGE=database needs DATABASE_URL (PostgreSQL); SQLite keeps uploads on disk',
    );
  }
  return value;
}

function logFormat(env: Env): 'json' | 'pretty' {
  const format = text(env, 'LOG_FORMAT', 'json');
  if (format !== 'json' && format !== 'pretty') {
    throw new SettingsError(`LOG_FORMAT must be json or pretty, got "${format}"`);
  }
  return format;
}

function mediaAddress(env: Env, name: string, schemes: string[]): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      `${name} must be an address such as ${schemes[0]}//media.example/..., got "${raw}"`,
    );
  }
  if (!schemes.includes(url.protocol) || url.search || url.hash) {
    throw new SettingsError(`${name} must be a ${schemes.join(' or ')} address without query, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function gatewaySettings(env: Env, mode: 'demo' | 'production'): GatewaySettings {
  const raw = env.GATEWAY_SIMULATION?.trim().toLowerCase();
  if (raw && raw !== 'on' && raw !== 'off') {
    throw new SettingsError(`GATEWAY_SIMULATION must be on or off, got "${raw}"`);
  }
  return {
    onlineSeconds: whole(env, 'GATEWAY_ONLINE_SECONDS', 30, 1),
    simulation: raw ? raw === 'on' : mode === 'demo',
  };
}

function databaseSettings(env: Env): DatabaseSettings {
  return {
    // Below 100 ms even a healthy database on another host could not be reached.
    connectTimeoutMs: whole(env, 'DB_CONNECT_TIMEOUT_MS', 5000, 100),
    statementTimeoutMs: whole(env, 'DB_STATEMENT_TIMEOUT_MS', 10000, 100),
  };
}

function videoSettings(env: Env): VideoSettings {
  const wsUrl = env.VIDEO_WS_URL?.trim() || undefined;
  if (wsUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(wsUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.hash) {
      throw new SettingsError(
        `VIDEO_WS_URL must be a WebSocket address such as wss://video.example/video/ws, got "${wsUrl}"`,
      );
    }
  }
  const embedded = flag(env, 'VIDEO_EMBEDDED', true);
  const internalUrl = env.VIDEO_INTERNAL_URL?.trim() || undefined;
  if (internalUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(internalUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
      throw new SettingsError(
        `VIDEO_INTERNAL_URL must be the video service's address such as http://10.0.0.21:8101, got "${internalUrl}"`,
      );
    }
    // An embedded service is this process: asking another one would find none of its recordings.
    if (embedded) throw new SettingsError('VIDEO_INTERNAL_URL needs VIDEO_EMBEDDED=false');
  }
  return {
    wsUrl,
    embedded,
    port: whole(env, 'VIDEO_PORT', 8101),
    internalUrl: internalUrl?.replace(/\/+$/, ''),
    tokenTtlSeconds: whole(env, 'VIDEO_TOKEN_TTL_SECONDS', 600, 1),
    // Below a second a phone on a slow network could not log in at all (it waits 1.5 s after opening).
    loginTimeoutMs: whole(env, 'VIDEO_LOGIN_TIMEOUT_MS', 5000, 100),
    // Ten audio chunks a second and a video request every five are what a phone sends.
    maxFramesPerSecond: whole(env, 'VIDEO_MAX_FRAMES_PER_SECOND', 50, 20),
  };
}

function streamSettings(env: Env): StreamSettings {
  const rtmpUrl = mediaAddress(env, 'MEDIA_RTMP_URL', ['rtmp:', 'rtmps:']);
  const hlsBaseUrl = mediaAddress(env, 'MEDIA_HLS_BASE_URL', ['http:', 'https:']);
  // One without the other would hand out addresses that lead nowhere.
  if ((rtmpUrl === undefined) !== (hlsBaseUrl === undefined)) {
    throw new SettingsError('MEDIA_RTMP_URL and MEDIA_HLS_BASE_URL are set together or not at all');
  }
  return {
    ffmpegPath: text(env, 'FFMPEG_PATH', 'ffmpeg'),
    idleSeconds: whole(env, 'STREAM_IDLE_SECONDS', 60),
    recordingMaxSeconds: whole(env, 'RECORDING_MAX_SECONDS', 1800, 1),
    mediaServer: rtmpUrl && hlsBaseUrl ? { rtmpUrl, hlsBaseUrl } : undefined,
  };
}

function apiProcesses(env: Env): number {
  const processes = whole(env, 'API_PROCESSES', 1, 1);
  atMost(processes, 64, 'API_PROCESSES', 'one a core is the most that helps');
  // Each process would encode its own copy of an elevator's live picture into the same files.
  if (processes > 1 && flag(env, 'VIDEO_EMBEDDED', true)) {
    throw new SettingsError(
      'API_PROCESSES above 1 needs VIDEO_EMBEDDED=false, with the video service run apart (npm run video)',
    );
  }
  return processes;
}
