/*
 * Saves certificate lists over HTTP, reads them back, and tries the helper that tells whether a
 * text is a calendar date. The HTTP cases run once per store kind against one app, with two users
 * of the same organization. Cases of one kind share that database, so a refused save is judged by
 * comparing the list read before it with the list read after it. The first case needs a user
 * without entries and therefore has to stay ahead of the cases that save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { isCalendarDate } from '../src/modules/user/cert-dates.js';

const LIST = '/api-center/mobile/user/cert/list';
const SAVE = '/api-center/mobile/user/cert/save';

describe('certificate dates', () => {
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['2026-01-01T00:00:00Z', false],
  ])('%s is a date: %s', (text, expected) => {
    // The form and the calendar both count: 2028 is a leap year and 2026 is not, so 29 February
    // passes for one and fails for the other. '2026-1-01' fails for its one-digit month, and a
    // date with a time behind it fails too.
    expect(isCalendarDate(text)).toBe(expected);
  });
});

describe.each(STORE_KINDS)('certificates (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let mine: string;
  let theirs: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    // Both users belong to this one organization, so a refusal between them can only rest on the
    // user, not on the organization.
    const org = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13977770001', [org]);
    await addUser(store.db, '13977770002', [org]);
    t = await testApp(store);
    mine = await signIn(t.app, '13977770001', PASSWORD);
    theirs = await signIn(t.app, '13977770002', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const list = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: LIST, headers: clientHeaders({ token }) })).json();
  // `certList` is `unknown` so that cases can send malformed lists. The raw response is returned,
  // while `list` hands back the parsed body.
  const save = (token: string, certList: unknown) =>
    t.app.inject({ method: 'POST', url: SAVE, headers: clientHeaders({ token }), payload: { certList } });
  // Has no id, so saving it adds a new entry. Cases spread it first and then override single
  // members.
  const blank = (certType: number) => ({
    certType,
    certNo: '',
    certImg: null,
    certValidDate: null,
    certEndDate: null,
  });

  it('answers an empty list at first, then the saved list in order, dates as YYYY-MM-DD, extra members kept', async () => {
    expect(await list(mine)).toEqual({ code: 200, msg: '成功', data: [] });
    // The number is sent with blanks around it and expected back without them. `issuer` is not
    // among the members of `blank`, yet it has to come back as sent.
    const first = await save(mine, [
      {
        ...blank(1),
        certNo: ' T1-0042 ',
        certImg: 'http://x/files/a.jpg',
        certValidDate: '2026-01-05',
        certEndDate: '2030-01-04',
        issuer: '质监局',
      },
      blank(2),
    ]);
    expect(first.json()).toMatchObject({ code: 200, msg: '保存成功' });
    const { data } = await list(mine);
    // The server gives out the ids, so just their type is checked here. `toEqual` on the array
    // also fixes the order of the entries and rules out further members.
    expect(data).toEqual([
      {
        id: expect.any(Number),
        certType: 1,
        certNo: 'T1-0042',
        certImg: 'http://x/files/a.jpg',
        certValidDate: '2026-01-05',
        certEndDate: '2030-01-04',
        issuer: '质监局',
      },
      { id: expect.any(Number), ...blank(2) },
    ]);
    // Saving the list as it came back changes the entries in place and drops none.
    const [one, two] = data;
    await save(mine, [{ ...one, certEndDate: '2031-01-04' }, two]);
    const again = (await list(mine)).data;
    // Equal ids show that the entries were updated; deleting and inserting them again would have
    // given new ones.
    expect(again.map((entry: { id: number }) => entry.id)).toEqual([one.id, two.id]);
    expect(again[0]).toMatchObject({ certEndDate: '2031-01-04', issuer: '质监局' });
    // An entry left out of the list is removed.
    await save(mine, [again[1]]);
    expect((await list(mine)).data).toEqual([again[1]]);
  });

  it('never touches another user’s entries and refuses the whole list for them', async () => {
    await save(theirs, [{ ...blank(1), certNo: 'THEIRS' }]);
    const [foreign] = (await list(theirs)).data;
    const before = (await list(mine)).data;
    // The acceptable new entry stands before the foreign one. A save that worked entry by entry
    // would leave 'NEW' behind, which the comparison with `before` would reveal.
    const answer = await save(mine, [
      { ...blank(2), certNo: 'NEW' },
      { ...foreign, certNo: 'HIJACKED' },
    ]);
    expect(answer.json()).toMatchObject({ code: 400, msg: '证件不存在或不属于当前用户' });
    expect((await list(theirs)).data).toEqual([foreign]);
    expect((await list(mine)).data).toEqual(before);
  });

  it.each([
    ['a date in another form', [{ ...blank(1), certValidDate: '2026/01/05' }], '日期格式应为 YYYY-MM-DD'],
    ['an impossible date', [{ ...blank(1), certEndDate: '2026-02-30' }], '日期格式应为 YYYY-MM-DD'],
    ['a list without certType', [{ certNo: 'x' }], undefined],
    ['the same entry twice', 'twice', '证件不存在或不属于当前用户'],
  ])('refuses %s and changes nothing', async (_name, certList, msg) => {
    // Replaces whatever the previous case left, so `before` holds exactly one entry with a known
    // id.
    await save(mine, [{ ...blank(1), certNo: 'KEEP' }]);
    const before = (await list(mine)).data;
    // The case table is built before any entry exists, so the row 'twice' is a marker that is
    // exchanged here for the same saved entry, id included, given two times.
    const body = certList === 'twice' ? [before[0], before[0]] : certList;
    const answer = await save(mine, body);
    expect(answer.json().code).toBe(400);
    // The row without `certType` names no message, so for it the code alone is checked.
    if (msg) expect(answer.json().msg).toBe(msg);
    expect((await list(mine)).data).toEqual(before);
  });

  it('needs a sign-in', async () => {
    // Without a token the HTTP status itself is 401.
    expect((await t.app.inject({ method: 'GET', url: LIST, headers: clientHeaders() })).statusCode).toBe(401);
    const answer = await t.app.inject({
      method: 'POST',
      url: SAVE,
      headers: clientHeaders(),
      payload: { certList: [] },
    });
    expect(answer.statusCode).toBe(401);
  });
});
