/*
 * Checks that control characters in input are refused, at three levels: the function that finds
 * them, a video link fed with frames directly, and the whole app over HTTP on each store kind. The
 * HTTP cases sit in one table that is used twice, first to check the answers and later to show
 * that sending them leaves the database as it was. Addresses and bodies in that table are
 * functions, because the task id exists only once `beforeAll` has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_CHARACTER_REFUSED, holdsControlCharacter } from '../src/http/control-characters.js';
import type { AudioSink } from '../src/video/audio-sink.js';
import { VideoLink } from '../src/video/video-link.js';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { FakeStreams, login, LOGIN_REFUSED } from './video-support.js';

const MOBILE = '13900001111';
const NUL = '\u0000';

describe('control characters in any input', () => {
  it.each([
    ['plain text', 'abc 电梯', false],
    ['tab, line feed and carriage return', 'a\tb\r\nc', false],
    ['a NUL', `a${NUL}b`, true],
    ['an escape', 'a\u001bb', true],
    ['a DEL', 'a\u007fb', true],
    ['a C1 control', 'a\u0085b', true],
    ['a key holding one', { [`k${NUL}`]: 'v' }, true],
    ['a deep value', { a: [{ b: ['x', { c: `y\u0007` }] }] }, true],
    ['numbers and nulls', { a: 1, b: null, c: [true, 2] }, false],
  ])('finds %s: %s', (_case, value, found) => {
    // Tab, line feed and carriage return are the control characters that pass. Objects and arrays
    // are searched to any depth shown here, keys as well as values, and numbers, booleans and null
    // never count as a find.
    expect(holdsControlCharacter(value)).toBe(found);
  });
});

describe('control characters in video link frames', () => {
  const linkAsking = (asked: string[]) => {
    const sent: string[] = [];
    const link = new VideoLink(
      { send: (text) => sent.push(text), close: () => undefined },
      {
        // Answers `undefined` for any token, so a refusal alone would not prove much; whether
        // `asked` stayed empty tells if this was called.
        checkToken: async (token) => {
          asked.push(token);
          return undefined;
        },
        tokenUsed: () => undefined,
        streams: new FakeStreams(),
        audio: { append: async () => undefined } as unknown as AudioSink,
        log: { debug: () => undefined, info: () => undefined, error: () => undefined },
        absolute: (address) => address,
        loginTimeoutMs: 5000,
        maxFramesPerSecond: 50,
        stats: { links: 0, loggedIn: 0, audioChunks: 0, droppedAudioChunks: 0 },
      },
    );
    // `receive` gives the test nothing to wait for, so this polls until exactly `count` texts have
    // been sent.
    const settled = async (count: number) => {
      await expect.poll(() => sent.length).toBe(count);
      return sent;
    };
    return { link, settled, receive: (text: string) => link.receive(Buffer.from(text), false) };
  };

  it('refuses a login whose token holds one without looking the token up', async () => {
    const asked: string[] = [];
    const { receive, settled, link } = linkAsking(asked);
    receive(login(`go${NUL}od`));
    expect(await settled(1)).toEqual([LOGIN_REFUSED]);
    // The character has to be found before the lookup, so the token never reaches the checker.
    expect(asked).toEqual([]);
    link.closed();
  });
});

describe.each(STORE_KINDS)('control characters refused before anything runs (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let token: string;
  let orgId: number;
  let fixingId: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '北站');
    await addUser(store.db, MOBILE, [orgId]);
    // An alarm in the same organization as the user, so the cases that name its id differ from a
    // valid request just by the added character.
    fixingId = await addAlarm(store.db, {
      orgId,
      elevatorId: await addElevator(store.db, orgId),
      faultTime: '2026-03-02T07:00:00.000Z',
    });
    t = await testApp(store);
    token = await signIn(t.app, MOBILE, PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // A raw NUL cannot stand in an address; encoded it becomes %00, so `bad` is sent as x%00y.
  const q = (text: string) => encodeURIComponent(text);
  // The character sits between two letters, where trimming could not remove it.
  const bad = `x${NUL}y`;
  // In order: title, method, address, body if there is one, whether the request is signed in, and
  // the envelope expected for the refusal.
  type Case = [
    string,
    'GET' | 'POST',
    () => string,
    (() => object) | undefined,
    boolean,
    'code' | 'successed',
  ];
  // The first four cases go out without a token, since they belong to signing in. The envelope is
  // stated per case and cannot be read off the first path segment: the two /api-uaa routes differ
  // in it.
  const cases: Case[] = [
    [
      'the password login',
      'POST',
      () => '/api/passport/login',
      () => ({ AccountId: MOBILE, Password: `a${NUL}`, ClientId: 'x' }),
      false,
      'successed',
    ],
    [
      'the password login number',
      'POST',
      () => '/api/passport/login',
      () => ({ AccountId: bad, Password: PASSWORD }),
      false,
      'successed',
    ],
    [
      'the SMS login',
      'POST',
      () => '/api-uaa/oauth/user/code/token',
      () => ({ username: bad, smsCode: '123456' }),
      false,
      'successed',
    ],
    ['the SMS code request', 'GET', () => `/api-uaa/validata/smsCode/${q(bad)}`, undefined, false, 'code'],
    ['a task id', 'GET', () => `/api/emergency/receiving/${q(fixingId + NUL)}`, undefined, true, 'successed'],
    [
      'a video token task id',
      'GET',
      () => `/api/Gateway/accesstoken?fixingId=${q(bad)}`,
      undefined,
      true,
      'successed',
    ],
    [
      'the notice keyword',
      'GET',
      () => `/api-center/mobile/msg/notice/list?pageNum=1&pageSize=10&keyword=${q(bad)}`,
      undefined,
      true,
      'code',
    ],
    [
      'the directory keyword',
      'GET',
      () => `/api-center/mobile/user/list?pageNum=1&pageSize=10&deptId=0&keyword=${q(bad)}`,
      undefined,
      true,
      'code',
    ],
    ['live start', 'POST', () => '/api/gateway/live/start', () => ({ fixingId: bad }), true, 'successed'],
    ['dispatch', 'POST', () => '/api/emergency/fault/schedule', () => ({ id: bad }), true, 'successed'],
    [
      'the certificate number',
      'POST',
      () => '/api-center/mobile/user/cert/save',
      () => ({ certList: [{ certType: 1, certNo: bad }] }),
      true,
      'code',
    ],
    [
      'the support message',
      'POST',
      () => '/api/support/message',
      () => ({ message: `求助\u0001` }),
      true,
      'successed',
    ],
    [
      'the nickname',
      'GET',
      () => `/api-center/mobile/user/nickname/update?nickName=${q(bad)}`,
      undefined,
      true,
      'code',
    ],
    [
      'the e-mail',
      'GET',
      () => `/api-center/mobile/user/email/update?email=${q(`a${NUL}@b.cn`)}`,
      undefined,
      true,
      'code',
    ],
    [
      'the new password',
      'GET',
      () =>
        `/api-center/mobile/user/password/update?oldPassword=${q(PASSWORD)}&newPassword=${q(`abcdefg${NUL}`)}`,
      undefined,
      true,
      'code',
    ],
    [
      'a query key',
      'GET',
      () => `/api/emergency/dashboard/statistics?${q(`a${NUL}`)}=1`,
      undefined,
      true,
      'successed',
    ],
  ];

  it.each(cases)('%s', async (_case, method, url, payload, signedIn, form) => {
    // The payload key is left out entirely when a case has no body, as for the GET requests.
    const answer = await t.app.inject({
      method,
      url: url(),
      headers: clientHeaders(signedIn ? { token, orgId } : {}),
      ...(payload ? { payload: payload() } : {}),
    });
    expect(answer.statusCode).toBe(400);
    // The comparison is exact: the empty `data` or `result` must be present as null, and nothing
    // else may be added.
    expect(answer.json()).toEqual(
      form === 'code'
        ? { code: 400, msg: CONTROL_CHARACTER_REFUSED, data: null }
        : { successed: false, message: CONTROL_CHARACTER_REFUSED, result: null },
    );
  });

  // Escapes spelt as a client may spell them, where trimming would hide the character from the parsed query.
  it.each([
    ['a trailing vertical tab', '%0B', 400],
    ['a trailing vertical tab, lower case', '%0b', 400],
    ['a leading unit separator', '%1F', 400],
    ['a trailing DEL', '%7f', 400],
    ['a trailing C1 control', '%C2%85', 400],
    ['a trailing C1 control, lower case', '%c2%9f', 400],
    ['a trailing tab', '%09', 200],
    ['a trailing blank', '%20', 200],
    ['a trailing Chinese letter', '%E7%94%B5', 200],
    ['a trailing escaped C2 that is not a control', '%C2%A0', 200],
  ])('the poll address with %s: %s', async (_case, escape, status) => {
    // The unit separator goes in front of the 0, the other escapes behind it: '%1F' gives '%1F0'
    // and '%0B' gives '0%0B'.
    const value = escape === '%1F' ? `${escape}0` : `0${escape}`;
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/emergency/dashboard/orders?page=1&limit=1&handleStates=0&note=${value}`,
      headers: clientHeaders({ token, orgId }),
    });
    // In UTF-8, %C2%85 is U+0085 and %C2%9F is U+009F, the end of the C1 range. %C2%A0 is U+00A0,
    // the no-break space just past it, and must pass. So C2 on its own decides nothing; the byte
    // behind it does.
    expect(answer.statusCode).toBe(status);
    if (status === 400) expect(answer.json()).toMatchObject({ message: CONTROL_CHARACTER_REFUSED });
  });

  it('refuses the orgId header with one, in the envelope', async () => {
    // The id in front of the character is the user's real organization, so the character is the
    // sole reason for a refusal.
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/Organization/user',
      headers: { ...clientHeaders({ token }), orgid: `${orgId}\u0001` },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ successed: false, message: CONTROL_CHARACTER_REFUSED });
  });

  it('changes nothing: the user, the certificates, the support messages and the task stay as they were', async () => {
    // Whole rows of the first three tables are kept, so a changed nickname, e-mail, password or
    // certificate would show. For alarms, the task id and the state that a dispatch changes are
    // enough.
    const before = await Promise.all([
      store.db.selectFrom('users').selectAll().execute(),
      store.db.selectFrom('certificates').selectAll().execute(),
      store.db.selectFrom('support_messages').selectAll().execute(),
      store.db.selectFrom('alarms').select(['fixing_id', 'handle_state']).execute(),
    ]);
    // Sends the requests one after another and ignores their answers, which the table test above
    // already checks. What counts here is the data they leave behind.
    for (const [, method, url, payload, signedIn] of cases) {
      await t.app.inject({
        method,
        url: url(),
        headers: clientHeaders(signedIn ? { token, orgId } : {}),
        ...(payload ? { payload: payload() } : {}),
      });
    }
    const after = await Promise.all([
      store.db.selectFrom('users').selectAll().execute(),
      store.db.selectFrom('certificates').selectAll().execute(),
      store.db.selectFrom('support_messages').selectAll().execute(),
      store.db.selectFrom('alarms').select(['fixing_id', 'handle_state']).execute(),
    ]);
    expect(after).toEqual(before);
  });

  it('takes tab, line feed and carriage return as ordinary text', async () => {
    // Holds the three permitted characters, with the line break as a carriage return and line feed
    // pair.
    const message = '第一行\r\n第二行\t完';
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/support/message',
      headers: clientHeaders({ token, orgId }),
      payload: { message },
    });
    expect(answer.json()).toMatchObject({ successed: true });
    const rows = await store.db.selectFrom('support_messages').select('message').execute();
    // Compares with the stored row, so the message must be kept exactly, without its line break
    // being rewritten or the tab dropped.
    expect(rows.map((row) => row.message)).toContain(message);
  });
});
