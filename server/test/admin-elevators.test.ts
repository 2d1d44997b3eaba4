/*
 * Drives the console's elevator endpoints through the app on each kind of store: adding, editing,
 * reading, refusing bad input, keeping organizations apart, and paging. One store serves a whole
 * run, so records of earlier tests stay; tests that add elevators therefore use their own
 * registration and rescue codes, and check by id, by a count before and after, or by a keyword no
 * other test uses. The request helpers act as the administrator of the home organization; some
 * checks read the store directly or use the rescuer's token.
 */
import type { AdminElevator, AdminElevatorFields, AdminElevatorRow } from '@vantorix/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import { elevatorFields } from './support/elevator-sheets.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe.each(STORE_KINDS)('console elevator register (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let adminToken: string;
  let rescuerToken: string;
  let otherElevator: number;

  // The first user gets administrator rights, the second stays a plain member who reads the
  // phone's endpoint. The other organization's elevator is written straight to the store, since
  // the administrator here manages only the home organization.
  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    const admin = await addUser(store.db, '13933331001', [home]);
    await addUser(store.db, '13933331002', [home]);
    await makeAdmin(store.db, admin, home);
    otherElevator = await addElevator(store.db, other, '西城小区');
    t = await testApp(store);
    adminToken = await signIn(t.app, '13933331001', PASSWORD);
    rescuerToken = await signIn(t.app, '13933331002', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // A function, because the token and the organization id have no value while the suite is being
  // declared; beforeAll sets them later.
  const headers = () => clientHeaders({ token: adminToken, orgId: home });
  const create = (fields: AdminElevatorFields) =>
    t.app.inject({ method: 'POST', url: '/api/admin/elevators', headers: headers(), payload: fields });
  const update = (id: number, fields: AdminElevatorFields) =>
    t.app.inject({ method: 'PUT', url: `/api/admin/elevators/${id}`, headers: headers(), payload: fields });
  const read = (id: number) =>
    t.app.inject({ method: 'GET', url: `/api/admin/elevators/${id}`, headers: headers() });
  const list = (query: Record<string, string | number>) =>
    t.app.inject({ method: 'GET', url: '/api/admin/elevators', headers: headers(), query: stringify(query) });

  it('adds an elevator with its contacts in call order and its parameters, and reads it back', async () => {
    const fields = elevatorFields();
    const answer = await create(fields);
    expect(answer.json()).toMatchObject({ successed: true });
    const { id } = answer.json().result as { id: number };
    const back = (await read(id)).json().result as AdminElevator;
    // The fixture lists its two contacts out of call order, so the answer must hold them swapped:
    // the second one sent comes back first.
    expect(back).toEqual({
      ...fields,
      id,
      contacts: [fields.contacts[1], fields.contacts[0]],
    });
    // The phone shows what the console wrote: the first rescuer called, the parameters.
    const phone = await t.app.inject({
      method: 'GET',
      url: `/api-center/mobile/elevator/detail/${id}`,
      headers: clientHeaders({ token: rescuerToken, orgId: home }),
    });
    // Read with the rescuer's token through another endpoint, which wraps its answer in "data"
    // instead of "result". The first contact called appears flattened into rescueUser and
    // rescueUserTel.
    expect(phone.json().data).toMatchObject({
      projectName: '湘江花园',
      rescueCode: '43021001',
      rescueUser: '周杰',
      rescueUserTel: '13600001111',
      safeUser: '赵兰',
      superviseOrgName: '湘潭市市场监督管理局',
      longitude: 112.944,
      extend: { prop2: '1000kg', station: 18 },
    });
  });

  it('edits an elevator: fields, contacts and parameters replaced, the search finds the new name', async () => {
    const { id } = (
      await create(elevatorFields({ registrationCode: '31104302202400000002', rescueCode: 'E-2' }))
    ).json().result as { id: number };
    // Both codes stay as created, so the edit also passes the duplicate check against the
    // elevator's own record. One contact replaces the fixture's two, and null clears the
    // coordinates and the parameters.
    const edited = elevatorFields({
      registrationCode: '31104302202400000002',
      rescueCode: 'E-2',
      projectName: '枫林雅苑',
      longitude: null,
      latitude: null,
      contacts: [{ callLevel: 1, role: '维保人员', linkMan: '孙立', tel: '13500005555' }],
      extend: null,
    });
    expect((await update(id, edited)).json()).toMatchObject({ successed: true, result: { id } });
    // An exact comparison, so a contact or parameter left over from the first save would fail it.
    expect((await read(id)).json().result).toEqual({ ...edited, id });
    const found = (await list({ keyword: '枫林雅' })).json();
    expect(found.result.map((row: AdminElevatorRow) => row.id)).toEqual([id]);
    expect(found.totalCount).toBe(1);
    // Asks for the absence of this id instead of an empty list, because the elevator added by the
    // test above still bears the old name.
    expect(
      (await list({ keyword: '湘江花园' })).json().result.map((row: AdminElevatorRow) => row.id),
    ).not.toContain(id);
  });

  // Each row overrides one part of an otherwise valid elevator, so the message can come from that
  // part alone. Several values sit just past a limit: 19 digits where 20 are required, 101
  // characters where 100 are allowed. With latitude null the fixture's longitude remains, which
  // makes the pair incomplete.
  it.each<[string, Partial<AdminElevatorFields>, string]>([
    ['no project name', { projectName: '  ' }, '项目名称不能为空'],
    ['no building number', { buildNum: '' }, '楼栋梯号不能为空'],
    ['no rescue code', { rescueCode: '' }, '救援识别码不能为空'],
    ['a registration code of 19 digits', { registrationCode: '3110430220240000001' }, '注册代码应为20位数字'],
    [
      'a registration code with a letter',
      { registrationCode: '3110430220240000000A' },
      '注册代码应为20位数字',
    ],
    ['a property phone of 10 digits', { propertyLinkTel: '1391111222' }, '物业联系电话不是有效的电话号码'],
    ['a maintenance phone with letters', { maintainLinkTel: 'call me' }, '维保联系电话不是有效的电话号码'],
    ['a longitude out of range', { longitude: 180.5 }, '经度应在-180到180之间'],
    ['a latitude out of range', { latitude: -91 }, '纬度应在-90到90之间'],
    ['a longitude without latitude', { latitude: null }, '经度和纬度应同时填写'],
    [
      'a contact without a valid phone',
      { contacts: [{ callLevel: 1, role: '维保人员', linkMan: '周杰', tel: '123' }] },
      '救援联系人1的电话不是有效的电话号码',
    ],
    [
      'a contact at call level 0',
      { contacts: [{ callLevel: 0, role: '维保人员', linkMan: '周杰', tel: '13600001111' }] },
      '救援联系人1的呼叫级别应为1到9',
    ],
    ['a project name of 101 characters', { projectName: '园'.repeat(101) }, '项目名称不能超过100个字'],
  ])('refuses %s with a message saying so, and adds nothing', async (_case, overrides, message) => {
    const before = await countOf(home);
    // The overrides are spread last so that they win over the valid codes given here. Those codes
    // can be the same for all cases because no case may store a record.
    const answer = await create(
      elevatorFields({ registrationCode: '31104302202400000099', rescueCode: 'V-1', ...overrides }),
    );
    expect(answer.json()).toMatchObject({ successed: false });
    expect(answer.json().message).toContain(message);
    expect(await countOf(home)).toBe(before);
  });

  it('refuses a registration or rescue code another elevator of the organization has, not one of another organization', async () => {
    // This elevator holds both codes. The next two requests each repeat one of them and change the
    // other, so each message shows which code collided.
    await create(elevatorFields({ registrationCode: '31104302202400000010', rescueCode: 'U-10' }));
    const second = await create(
      elevatorFields({ registrationCode: '31104302202400000010', rescueCode: 'U-11' }),
    );
    expect(second.json()).toMatchObject({ successed: false, message: '注册代码已被本单位的其他电梯使用' });
    const third = await create(
      elevatorFields({ registrationCode: '31104302202400000011', rescueCode: 'U-10' }),
    );
    expect(third.json()).toMatchObject({ successed: false, message: '救援识别码已被本单位的其他电梯使用' });
    // The other organization's fixture elevator has rescue code "" and another registration code: the
    // same codes there do not count here, and keeping an elevator's own codes is no conflict.
    const { id } = (
      await create(elevatorFields({ registrationCode: '31104301201900001000', rescueCode: 'U-12' }))
    ).json().result as { id: number };
    expect(
      (
        await update(
          id,
          elevatorFields({ registrationCode: '31104301201900001000', rescueCode: 'U-12', buildNum: '9栋' }),
        )
      ).json(),
    ).toMatchObject({ successed: true });
  });

  it("answers another organization's elevator as unknown, and leaves it unchanged", async () => {
    // The row is taken from the store itself, because the console will not show it to this
    // administrator.
    const before = await store.db
      .selectFrom('elevators')
      .selectAll()
      .where('id', '=', otherElevator)
      .executeTakeFirstOrThrow();
    const readOther = await read(otherElevator);
    expect(readOther.statusCode).toBe(404);
    expect(readOther.json()).toMatchObject({ successed: false, message: '电梯档案不存在' });
    const edit = await update(
      otherElevator,
      elevatorFields({ registrationCode: '31104302202400000077', rescueCode: 'X-77' }),
    );
    expect(edit.statusCode).toBe(404);
    expect(edit.json()).toMatchObject({ successed: false, message: '电梯档案不存在' });
    expect(
      await store.db
        .selectFrom('elevators')
        .selectAll()
        .where('id', '=', otherElevator)
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
    // The id is larger than a signed 32-bit integer can hold, and must still be answered as
    // unknown instead of failing in the database.
    expect((await read(99_999_999_999)).statusCode).toBe(404);
    expect((await list({ keyword: '西城小区' })).json().totalCount).toBe(0);
  });

  it('pages and sorts the list', async () => {
    // Added in an order that matches neither sort below, so returning the rows as inserted would
    // not pass.
    for (const [n, project] of [
      [21, '乙区'],
      [22, '甲区'],
      [23, '丙区'],
    ] as const) {
      await create(
        elevatorFields({
          registrationCode: `311043022024000000${n}`,
          rescueCode: `S-${n}`,
          projectName: `排序${project}`,
        }),
      );
    }
    const byName = (await list({ keyword: '排序', sortField: 'projectName', sortOrder: 'ascend' })).json();
    const names = byName.result.map((row: AdminElevatorRow) => row.projectName);
    // The default sort compares UTF-16 code units, which puts 丙 before 乙 before 甲; both stores
    // must order the names the same way.
    expect(names).toEqual([...names].sort());
    expect(names).toHaveLength(3);
    const descending = (
      await list({
        keyword: '排序',
        sortField: 'registrationCode',
        sortOrder: 'descend',
        pageSize: 2,
        pageNum: 1,
      })
    ).json();
    // The total counts all matches, not the two rows of this page. Pages start at 1: codes ending
    // in 23 and 22 fill the first, and 21 is left for the second.
    expect(descending.totalCount).toBe(3);
    expect(descending.result.map((row: AdminElevatorRow) => row.registrationCode)).toEqual([
      '31104302202400000023',
      '31104302202400000022',
    ]);
    const second = (
      await list({
        keyword: '排序',
        sortField: 'registrationCode',
        sortOrder: 'descend',
        pageSize: 2,
        pageNum: 2,
      })
    ).json();
    expect(second.result.map((row: AdminElevatorRow) => row.registrationCode)).toEqual([
      '31104302202400000021',
    ]);
    expect((await list({ sortField: 'nonsense' })).statusCode).toBe(400);
  });

  // Counts in the store, so a refused add is judged by what was written and not by what the list
  // shows.
  async function countOf(orgId: number): Promise<number> {
    const row = await store.db
      .selectFrom('elevators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('org_id', '=', orgId)
      .executeTakeFirstOrThrow();
    // The type argument above is a claim to the compiler; a driver may still return a count as a
    // string, which toBe would find unequal to a number.
    return Number(row.n);
  }
});

/**
 * Turns numbers into text for the query string, so callers can write pageSize: 2 and send "2".
 */
function stringify(query: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)]));
}
