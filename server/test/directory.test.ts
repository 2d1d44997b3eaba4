/*
 * Checks the telephone directory route over in-process requests, once for each kind of store. The
 * setup fills one organization with MEMBERS and another with a single outsider, then signs in as
 * the first member; the tests share that store, app and token and only read from them. `directory`
 * sends a query and `names` reduces the answer to user names, so expectations compare plain lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNKNOWN_DEPARTMENT } from '../src/modules/user/directory-routes.js';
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

/**
 * The order counts: it is the joining order the list must keep, the first entry is the user who
 * signs in, and the second gets a picture. 王 occurs in two names, and 1111 in one number.
 */
const MEMBERS: [string, string][] = [
  ['13972220001', '王建国'],
  ['13972220002', '李雪梅'],
  ['13972220003', 'Zoe_Li'],
  ['13972221111', '张志强'],
  ['13972220005', '王小明'],
];

describe.each(STORE_KINDS)('telephone directory (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  let token: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '本单位');
    const otherOrg = await addOrganization(store.db, '外单位');
    // Added in an order that neither names nor numbers follow: the list keeps the order of joining.
    for (const [mobile, nickName] of MEMBERS) {
      await addUser(store.db, mobile, [orgId], { nickName, email: `${mobile}@vantorix.example` });
    }
    // This name must not turn up in an answer to the signed-in user: the keyword case 外单位 and the
    // 403 case both look for it.
    await addUser(store.db, '13972229999', [otherOrg], { nickName: '外单位人员' });
    // One user alone gets a picture, so the list test sees both a stored path and the empty string
    // that stands for none.
    await store.db
      .updateTable('users')
      .set({ avatar: '/files/abc.png' })
      .where('mobile', '=', '13972220002')
      .execute();
    t = await testApp(store);
    token = await signIn(t.app, MEMBERS[0]![0], PASSWORD);
  });
  // The app goes first, because it still uses the store until it is closed.
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // `org` changes just the organization header while the token stays the first member's, so
  // another value tests membership and not sign-in.
  const directory = (query: string, org: number | string = orgId) =>
    t.app.inject({
      method: 'GET',
      url: `/api-center/mobile/user/list?${query}`,
      headers: clientHeaders({ token, orgId: org }),
    });
  const names = (answer: { data: { records: { userName: string }[] } }) =>
    answer.data.records.map((entry) => entry.userName);

  it('lists the organization’s users in the order they joined, with picture, number and e-mail', async () => {
    const answer = (await directory('pageSize=999&pageNum=1&deptId=0')).json();
    expect(answer.code).toBe(200);
    expect(answer.data.total).toBe(MEMBERS.length);
    expect(names(answer)).toEqual(MEMBERS.map(([, name]) => name));
    expect(answer.data.records[1]).toEqual({
      userId: expect.any(Number),
      avator: '/files/abc.png',
      userName: '李雪梅',
      mobile: '13972220002',
      email: '13972220002@vantorix.example',
    });
    expect(answer.data.records[0].avator).toBe('');
  });

  it('answers at most pageSize users, the total counting all of them', async () => {
    const first = (await directory('pageSize=2&pageNum=1&deptId=0')).json();
    expect([names(first), first.data.total]).toEqual([['王建国', '李雪梅'], 5]);
    // Five users in pages of two leave one for page 3, the last to join.
    const third = (await directory('pageSize=2&pageNum=3&deptId=0')).json();
    expect(names(third)).toEqual(['王小明']);
  });

  it.each([
    ['王', ['王建国', '王小明']],
    ['1111', ['张志强']],
    ['zoe', ['Zoe_Li']],
    // Wildcards are literal: "_" matches the one name holding it, "%" nothing.
    ['_', ['Zoe_Li']],
    ['%', []],
    ['外单位', []],
  ])('filters by name or number with keyword %s', async (keyword, expected) => {
    // The keyword has to be encoded, since a bare "%" would start an escape sequence in the URL.
    const answer = (
      await directory(`pageSize=999&pageNum=1&deptId=0&keyword=${encodeURIComponent(keyword)}`)
    ).json();
    expect(names(answer)).toEqual(expected);
    expect(answer.data.total).toBe(expected.length);
  });

  // The other tests ask for 999 users at a time, so 1000 is the first size over the limit.
  it.each([
    ['pageSize=1000&pageNum=1&deptId=0', 400],
    ['pageSize=0&pageNum=1&deptId=0', 400],
    ['pageSize=999&pageNum=1&deptId=-1', 400],
    [`pageSize=999&pageNum=1&deptId=0&keyword=${'王'.repeat(51)}`, 400],
  ])('refuses %s', async (query, status) => {
    const answer = await directory(query);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code: status, data: null });
  });

  it('refuses a department the organization does not have', async () => {
    expect((await directory('pageSize=999&pageNum=1&deptId=3')).json()).toEqual({
      code: 404,
      msg: UNKNOWN_DEPARTMENT,
      data: null,
    });
  });

  it('refuses the directory of an organization the user is not a member of', async () => {
    // The two organizations are added back to back, so with ids given out in sequence orgId + 1 is
    // the outsider's.
    const answer = await directory('pageSize=999&pageNum=1&deptId=0', orgId + 1);
    expect(answer.statusCode).toBe(403);
    expect(JSON.stringify(answer.json())).not.toContain('外单位人员');
  });
});
