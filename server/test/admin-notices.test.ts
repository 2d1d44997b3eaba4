/*
 * Checks the console's notice endpoints together with the phone endpoints that show the same
 * notices, once per store kind. The setup seeds two organizations, an admin and a rescuer of the
 * first, and one notice of the second. Requests go in through the app's inject, and the notices
 * table is read directly where a test must prove that nothing changed. The tests of one kind share
 * a database, an app and a clock, so notices pile up from test to test, and the keyword search and
 * paging at the end need those published earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe.each(STORE_KINDS)('console notices (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let adminToken: string;
  let rescuerToken: string;
  let foreignNotice: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    const adminId = await addUser(store.db, '13955550001', [home]);
    await addUser(store.db, '13955550002', [home]);
    // Outside `home`, so the memberCount expected below is 2, the admin and the rescuer, and not
    // 3.
    await addUser(store.db, '13955550003', [other]);
    await makeAdmin(store.db, adminId, home);
    t = await testApp(store);
    adminToken = await signIn(t.app, '13955550001', PASSWORD);
    rescuerToken = await signIn(t.app, '13955550002', PASSWORD);
    // Written straight to the table, because the only admin token here belongs to `home`. The
    // outer parentheses are needed to destructure into a variable that is already declared;
    // without them the brace would open a block.
    ({ id: foreignNotice } = await store.db
      .insertInto('notices')
      .values({
        org_id: other,
        title: '西城通知',
        content: '只给西城',
        created_at: '2026-03-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    // The app works on this store, so it is closed before the store is disposed of.
    await t.app.close();
    await store.dispose();
  });

  // Sends a console request as the admin of `home`. A GET without a payload carries no body, while
  // a POST or PUT without one, such as a withdraw, sends an empty JSON object.
  const admin = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.app.inject({
      method,
      url,
      headers: clientHeaders({ token: adminToken, orgId: home }),
      ...(payload ? { payload } : method === 'GET' ? {} : { payload: {} }),
    });
  // Returns just the parsed body, so the phone assertions look at the `code` inside it and not at
  // the HTTP status.
  const phone = async (path: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/api-center/mobile/msg/notice/${path}`,
        headers: clientHeaders({ token: rescuerToken, orgId: home }),
      })
    ).json();
  // Asserts success here, so that a refused notice fails at once and not later through a null id.
  const publish = async (title: string, content: string) => {
    const body = (await admin('POST', '/api/admin/notices', { title, content })).json();
    expect(body).toMatchObject({ successed: true });
    return body.result as number;
  };
  // Looks the notice up in the console's own list. The page of 100 holds everything these tests
  // publish; a notice beyond it, or one of another organization, would come back undefined.
  const row = async (id: number) =>
    ((await admin('GET', '/api/admin/notices?pageSize=100')).json().result as { id: number }[]).find(
      (notice) => notice.id === id,
    );

  it("publishes a notice that reaches the phones' notice list, and counts its readers among the members", async () => {
    const id = await publish(' 电梯年检通知 ', ' 本周五进行年检 ');
    // The title and content come back without the spaces they were sent with. The clock moves only
    // when a test advances it, so createTime can be compared exactly.
    expect(await row(id)).toEqual({
      id,
      title: '电梯年检通知',
      content: '本周五进行年检',
      createTime: t.clock.current.toISOString(),
      updateTime: null,
      withdrawnTime: null,
      readCount: 0,
      memberCount: 2,
    });
    const list = await phone('list?pageSize=10&pageNum=1');
    // This is the first notice of `home`, so it must be at index 0 whatever the sort order.
    expect(list.data.records[0]).toMatchObject({ id, title: '电梯年检通知', isRead: false });
    expect(await phone(`read/${id}`)).toMatchObject({ code: 200 });
    expect(await row(id)).toMatchObject({ readCount: 1, memberCount: 2 });
  });

  it('edits a notice: the phones show the new text, and its readers stay readers', async () => {
    const id = await publish('停梯通知', '3号梯维修');
    await phone(`read/${id}`);
    // Moves the clock on, so that updateTime must come from the edit and cannot equal the creation
    // time.
    t.clock.advance(60);
    expect(
      (
        await admin('PUT', `/api/admin/notices/${id}`, { title: '停梯通知（更正）', content: '5号梯维修' })
      ).json(),
    ).toEqual({ successed: true, message: '', result: null });
    expect(await row(id)).toMatchObject({
      title: '停梯通知（更正）',
      content: '5号梯维修',
      updateTime: t.clock.current.toISOString(),
      readCount: 1,
    });
    const records = (await phone('list?pageSize=10&pageNum=1')).data.records as { id: number }[];
    // The rescuer read the old text, and that mark must survive the edit: isRead stays true here,
    // as readCount stayed 1 above.
    expect(records.find((notice) => notice.id === id)).toMatchObject({ content: '5号梯维修', isRead: true });
  });

  it('withdraws a notice: gone from the phone list, its unread count and its read mark; the console keeps it with its reads', async () => {
    const read = await publish('已读后撤回', '内容一');
    const unread = await publish('未读即撤回', '内容二');
    await phone(`read/${read}`);
    // Counted after one of the two was read, so only the other is still included. Withdrawing both
    // must therefore lower the count by 1, not by 2.
    const unreadBefore = (await phone('unread-count')).data as number;
    for (const id of [read, unread]) {
      expect((await admin('POST', `/api/admin/notices/${id}/withdraw`)).json()).toMatchObject({
        successed: true,
      });
    }
    const ids = ((await phone('list?pageSize=100&pageNum=1')).data.records as { id: number }[]).map(
      (n) => n.id,
    );
    expect(ids).not.toContain(read);
    expect(ids).not.toContain(unread);
    expect((await phone('unread-count')).data).toBe(unreadBefore - 1);
    expect(await phone(`read/${unread}`)).toMatchObject({ code: 404 });
    expect(await row(read)).toMatchObject({ withdrawnTime: t.clock.current.toISOString(), readCount: 1 });
    // Withdrawing again keeps the first time; a withdrawn notice is not edited.
    t.clock.advance(60);
    await admin('POST', `/api/admin/notices/${read}/withdraw`);
    // The second withdraw came 60 seconds after the first, so the time of the first is the current
    // clock less 60,000 ms.
    expect((await row(read))!).toMatchObject({
      withdrawnTime: new Date(t.clock.current.getTime() - 60_000).toISOString(),
    });
    expect(
      (await admin('PUT', `/api/admin/notices/${read}`, { title: 'x', content: 'y' })).json(),
    ).toMatchObject({
      successed: false,
      message: '公告已撤回，不能再修改',
    });
    expect(await row(read)).toMatchObject({ title: '已读后撤回' });
  });

  // Text of nothing but whitespace counts as missing, and 101 and 5001 characters are each one
  // past the limit. The next test sends exactly 100 and 5000.
  it.each([
    [{ title: '', content: '内容' }, '请输入标题'],
    [{ title: '   ', content: '内容' }, '请输入标题'],
    [{ title: '标题', content: ' \n ' }, '请输入内容'],
    [{ title: '题'.repeat(101), content: '内容' }, '标题不能超过100个字'],
    [{ title: '标题', content: '字'.repeat(5001) }, '内容不能超过5000个字'],
  ])('refuses %j with "%s" and publishes nothing', async (payload, message) => {
    const before = await store.db.selectFrom('notices').selectAll().orderBy('id').execute();
    const answer = await admin('POST', '/api/admin/notices', payload);
    // Input that breaks a text rule is answered with status 200 and `successed: false`; a missing
    // field gives 400 and an unknown notice 404, as the tests below show.
    expect([answer.statusCode, answer.json()]).toEqual([200, { successed: false, message, result: null }]);
    // In file order this is the withdrawn notice 未读即撤回. Getting the text's message, and not the
    // one about withdrawal, shows that the text is checked first.
    const last = before.at(-1)!;
    const edit = await admin('PUT', `/api/admin/notices/${last.id}`, payload);
    expect(edit.json()).toMatchObject({ successed: false, message });
    expect(await store.db.selectFrom('notices').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('takes the longest title and content allowed', async () => {
    const id = await publish('题'.repeat(100), '字'.repeat(5000));
    expect((await row(id))!).toMatchObject({ title: '题'.repeat(100) });
  });

  it('refuses a body without its fields with 400', async () => {
    const answer = await admin('POST', '/api/admin/notices', { title: '只有标题' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().successed).toBe(false);
  });

  it.each([
    ['PUT', 'edit'],
    ['POST', 'withdraw'],
  ] as const)(
    "answers the %s (%s) of another organization's notice with 404 and changes nothing",
    async (method, what) => {
      const before = await store.db
        .selectFrom('notices')
        .selectAll()
        .where('id', '=', foreignNotice)
        .execute();
      // The second id belongs to no notice. Both must get the same answer, so that the console
      // does not reveal which ids exist elsewhere. The payload is valid, so the refusal cannot
      // come from the text.
      for (const id of [foreignNotice, 999_999]) {
        const url = what === 'edit' ? `/api/admin/notices/${id}` : `/api/admin/notices/${id}/withdraw`;
        const answer = await admin(method, url, { title: '改', content: '改' });
        expect([answer.statusCode, answer.json()]).toEqual([
          404,
          { successed: false, message: '公告不存在或不属于当前组织', result: null },
        ]);
      }
      expect(
        await store.db.selectFrom('notices').selectAll().where('id', '=', foreignNotice).execute(),
      ).toEqual(before);
    },
  );

  it("lists the organization's own notices only, with search and paging", async () => {
    const all = (await admin('GET', '/api/admin/notices?pageSize=100')).json();
    expect(all.result.map((n: { id: number }) => n.id)).not.toContain(foreignNotice);
    // Only the notice of the first test contains 年检, so the total must be 1.
    const found = (await admin('GET', '/api/admin/notices?keyword=年检')).json();
    expect([found.totalCount, found.result.map((n: { title: string }) => n.title)]).toEqual([
      1,
      ['电梯年检通知'],
    ]);
    // With one notice per page, page 2 must hold the second entry of the full list, while
    // totalCount still counts them all.
    const second = (await admin('GET', '/api/admin/notices?pageSize=1&pageNum=2')).json();
    expect([second.totalCount, second.result[0].id]).toEqual([all.totalCount, all.result[1].id]);
  });
});
