/*
 * Checks the bounds on picture uploads: first that the settings have their defaults and refuse bad
 * values, then, on each store kind, that the running app holds to its quota, its rate limits and
 * well-formed bodies. One store and one app serve all the limit tests of a kind, so files pile up
 * from test to test; where a refusal must keep nothing, the test compares what is stored before
 * and after instead of expecting an empty store. New users, separate addresses and a clock moved
 * on before each test keep the counts apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  NO_FILE,
  STORAGE_FULL,
  UPLOAD_MALFORMED,
  UPLOAD_NEEDS_ORGANIZATION,
  UPLOAD_TOO_OFTEN,
} from '../src/modules/files/routes.js';
import { loadSettings, SettingsError } from '../src/config.js';
import { CONTROL_CHARACTER_REFUSED } from '../src/http/control-characters.js';
import { addOrganization, addUser, PASSWORD, storedFileNames } from './support/fixtures.js';
import {
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { JPEG, multipart } from './support/pictures.js';

/**
 * Must equal the boundary inside `multipart()`: one case below puts a part of its own in front of
 * that function's payload, and both have to be split by the same delimiter.
 */
const BOUNDARY = '----vantorixtest7MA4YWxkTrZu0gW';

describe('upload settings', () => {
  it('default to 50 MB a user, 10 uploads a user and 30 an address a minute, unused pictures kept a day', () => {
    expect(loadSettings({}).files).toEqual({
      storage: 'auto',
      maxBytes: 10 * 1024 * 1024,
      quotaBytes: 50 * 1024 * 1024,
      userRateMax: 10,
      addressRateMax: 30,
      orphanGraceSeconds: 24 * 3600,
    });
  });

  // Each case sets a single variable and leaves the rest to the defaults, which load without error
  // above, so the refusal can come only from that value.
  it.each([
    ['a storage that is not one', { FILE_STORAGE: 's3' }],
    ['the database as storage on SQLite', { FILE_STORAGE: 'database' }],
    ['a quota of nothing', { UPLOAD_QUOTA_BYTES: '0' }],
    ['no uploads at all', { UPLOAD_RATE_LIMIT_MAX: '0' }],
    ['no uploads from any address', { UPLOAD_ADDRESS_RATE_LIMIT_MAX: '0' }],
    ['a grace too short for a save to follow its upload', { UPLOAD_ORPHAN_GRACE_SECONDS: '59' }],
    ['a quota that is not a number', { UPLOAD_QUOTA_BYTES: '50MB' }],
  ])('refuse %s', (_case, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe.each(STORE_KINDS)('upload limits (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  // Never reset between tests, so each mobile is new within the store: 1 gives 13900000001, 2
  // gives 13900000002.
  let next = 0;
  const stored = () => storedFileNames(store.db, store.dialect, t.settings.dataDir);
  // The database's records of the files, apart from the stored bytes that `stored` lists; a
  // refused upload must add to neither.
  const rows = () => store.db.selectFrom('files').select('name').orderBy('name').execute();

  /** A new member of the organization, signed in; a fresh user each time keeps the user counts apart. */
  const member = async (orgIds = [orgId]) => {
    next += 1;
    const mobile = `1390000${String(next).padStart(4, '0')}`;
    // No password is passed, so the user gets `PASSWORD`, which the sign-in below sends.
    await addUser(store.db, mobile, orgIds);
    return signIn(t.app, mobile, PASSWORD);
  };
  // `ip` becomes the request's remote address, which lets a test vary user and address
  // independently and so hit one rate limit without the other.
  const upload = (token: string, body = multipart(JPEG), ip = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api-file/files-anon',
      remoteAddress: ip,
      headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
      payload: body.payload,
    });

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '北区维保站');
    // Room for three of the test pictures; two uploads a user and five an address in a window.
    t = await testApp(store, {
      env: {
        UPLOAD_QUOTA_BYTES: String(JPEG.length * 3),
        UPLOAD_RATE_LIMIT_MAX: '4',
        UPLOAD_ADDRESS_RATE_LIMIT_MAX: '6',
      },
    });
  });
  afterAll(async () => {
    // The app goes first because it works on the store; disposing of the store also drops its
    // database on PostgreSQL.
    await t.app.close();
    await store.dispose();
  });
  // Each test starts a window of its own.
  beforeEach(() => t.clock.advance(3600));

  it('refuses a signed-in user who belongs to no organization, and keeps nothing', async () => {
    const token = await member([]);
    const before = await stored();
    const answer = await upload(token);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ successed: false, message: UPLOAD_NEEDS_ORGANIZATION });
    expect(await stored()).toEqual(before);
  });

  it('keeps a user to the quota: the picture that does not fit is refused and not kept', async () => {
    const token = await member();
    // The third picture brings the user to exactly 192 of 192 bytes and is still accepted, so the
    // quota itself may be reached.
    for (let i = 0; i < 3; i++)
      expect((await upload(token, multipart(JPEG), `10.0.1.${i}`)).statusCode).toBe(200);
    const [before, beforeRows] = [await stored(), await rows()];
    const answer = await upload(token, multipart(JPEG), '10.0.1.9');
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toMatchObject({ successed: false, message: STORAGE_FULL });
    expect(await stored()).toEqual(before);
    expect(await rows()).toEqual(beforeRows);
    // Another user has a quota of their own.
    expect((await upload(await member(), multipart(JPEG), '10.0.1.10')).statusCode).toBe(200);
  });

  it('holds the quota when uploads come at once', async () => {
    const token = await member();
    // All four start before any has finished. If each merely compared the quota with what was
    // stored at its start, all could pass; exactly one must get 413, whichever it is, hence the
    // sorted statuses.
    const answers = await Promise.all([0, 1, 2, 3].map((i) => upload(token, multipart(JPEG), `10.0.2.${i}`)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 413]);
  });

  it('limits the uploads of one user, from any address, until the window ends', async () => {
    const token = await member();
    const refusedUser = await member();
    // Uploads refused with 415 count towards the limit too: these four use it up without storing
    // anything, so the good picture that follows gets 429 though the quota is untouched.
    for (let i = 0; i < 4; i++) {
      const answer = await upload(refusedUser, multipart(Buffer.from('no picture')), `10.0.3.${i}`);
      expect(answer.statusCode).toBe(415);
    }
    const answer = await upload(refusedUser, multipart(JPEG), '10.0.3.9');
    expect(answer.statusCode).toBe(429);
    expect(answer.json()).toMatchObject({ successed: false, message: UPLOAD_TOO_OFTEN });
    // A different user still gets through in the same window, so the count belongs to the user.
    expect((await upload(token, multipart(JPEG), '10.0.3.10')).statusCode).toBe(200);
    t.clock.advance(t.settings.rateLimit.windowSeconds);
    expect((await upload(refusedUser, multipart(JPEG), '10.0.3.11')).statusCode).toBe(200);
  });

  it('limits the uploads from one address, whatever the users', async () => {
    const tokens: string[] = [];
    // Seven users with one upload each stay far below the user limit of 4, which leaves the
    // address limit of 6 as the reason for the seventh refusal.
    for (let i = 0; i < 7; i++) tokens.push(await member());
    const statuses: number[] = [];
    // Sent one after another, so the 429 falls on the last upload and the statuses can be compared
    // in order.
    for (const token of tokens) statuses.push((await upload(token, multipart(JPEG), '10.0.4.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // The user just refused succeeds from another address, so the refusal was tied to the address.
    expect((await upload(tokens[6]!, multipart(JPEG), '10.0.4.2')).statusCode).toBe(200);
  });

  // Opens a file part and ends with the blank line after its headers, so bytes appended to it are
  // picture data. The case below adds 20 of the 64 bytes and no closing delimiter.
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  it.each([
    [
      'without a boundary',
      { payload: multipart(JPEG).payload, contentType: 'multipart/form-data' },
      400,
      UPLOAD_MALFORMED,
    ],
    [
      'cut short in the picture',
      {
        payload: Buffer.concat([Buffer.from(head), JPEG.subarray(0, 20)]),
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
      },
      400,
      UPLOAD_MALFORMED,
    ],
    [
      'cut short in the part header',
      {
        payload: Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-da`),
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
      },
      400,
      NO_FILE,
    ],
    [
      'with a field holding a control character',
      {
        payload: Buffer.concat([
          Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\u0000y\r\n`),
          multipart(JPEG).payload,
        ]),
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
      },
      400,
      CONTROL_CHARACTER_REFUSED,
    ],
  ])('answers a body %s with 400 and keeps nothing', async (_case, body, status, message) => {
    // A new user for each case, so neither the quota nor the user limit can answer in place of the
    // body check.
    const token = await member();
    const before = await stored();
    const answer = await upload(token, body, '10.0.5.1');
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ successed: false, message, result: null });
    expect(await stored()).toEqual(before);
  });
});
