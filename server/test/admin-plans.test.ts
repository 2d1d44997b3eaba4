/*
 * Checks how the console creates, lists and completes maintenance plans, and how a new plan
 * reaches its assignees, once per store kind. Two listening apps run on two stores opened on the
 * same database, so a plan created through one must also reach push clients connected to the
 * other. Expected results are read from the clients' notifications, the outbox table, the recorded
 * phone pushes and the console's own answers. The tests share the data, and the list test needs
 * plans left by the one before it. The suite's today is 2026-03-02: that day is accepted for a
 * plan, and the day before is refused as past.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  type TestStore,
} from './support/harness.js';
import { listeningApp, signedInClient, type PushApp, type PushClient } from './push-support.js';

describe.each(STORE_KINDS)('console maintenance plans (%s)', (kind) => {
  // Holds the SQLite file and serves as DATA_DIR for both apps.
  const dataDir = tempDir();
  let store: TestStore;
  let second: Store;
  /** Two API processes on one database: the console's requests go to `a`. */
  let a: PushApp;
  let b: PushApp;
  let home: number;
  let elevator: number;
  let foreignElevator: number;
  let assignee: number;
  let bystander: number;
  let stranger: number;
  let adminToken: string;
  // Filled by pushClient, so that afterAll can close every connection a test opened.
  const clients: PushClient[] = [];

  beforeAll(async () => {
    // SQLite gets a named file, because a second store has to open the same database below; for
    // Postgres the location's URL plays that part.
    store = await openTestStore(kind, kind === 'sqlite' ? join(dataDir, 'vantorix.sqlite') : undefined);
    const env: Record<string, string> =
      store.location.kind === 'postgres'
        ? { DATA_DIR: dataDir, DATABASE_URL: store.location.url, LOG_LEVEL: 'silent' }
        : { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
    home = await addOrganization(store.db, '东城维保站');
    const other = await addOrganization(store.db, '西城维保站');
    elevator = await addElevator(store.db, home, '锦绣花园');
    foreignElevator = await addElevator(store.db, other, '西城小区');
    const adminId = await addUser(store.db, '13977770001', [home], { nickName: '王主管' });
    assignee = await addUser(store.db, '13977770002', [home], { nickName: '李师傅' });
    bystander = await addUser(store.db, '13977770003', [home], { nickName: '赵师傅' });
    stranger = await addUser(store.db, '13977770004', [other]);
    await makeAdmin(store.db, adminId, home);
    a = await listeningApp(store, { env });
    // A separate store on the same location, so the two apps share data through the database and
    // not through one store object.
    second = openStore(store.location);
    b = await listeningApp(second, { env });
    adminToken = await signIn(a.app, '13977770001', PASSWORD);
  });
  afterAll(async () => {
    // Connections are closed first, then the apps that serve them, then the second store. The test
    // store goes last, since the others work on its database.
    for (const client of clients) client.close();
    await a.app.close();
    await b.app.close();
    await second.close();
    await store.dispose();
  });

  const admin = (method: 'GET' | 'POST', url: string, payload?: object) =>
    a.app.inject({
      method,
      url,
      headers: clientHeaders({ token: adminToken, orgId: home }),
      ...(method === 'GET' ? {} : { payload: payload ?? {} }),
    });
  // Signs in through `a` even when the client connects to `b`, so a session made by one process
  // must be accepted by the other. The mobile number is also the alias, which is what the outbox
  // stores as recipient.
  const pushClient = async (on: PushApp, mobile: string) => {
    const token = await signIn(a.app, mobile, PASSWORD);
    const client = await signedInClient(on.url, { token, alias: mobile });
    clients.push(client);
    return client;
  };
  const list = async (query = '') => (await admin('GET', `/api/admin/plans${query}`)).json();
  const create = async (input: object) => (await admin('POST', '/api/admin/plans', input)).json();
  // input() overwrites both zeros with real ids, which exist only once beforeAll has run.
  const valid = { elevatorId: 0, planDate: '2026-03-05', content: '半月保养', assigneeIds: [0] };
  // The change is spread last, so it wins over the defaults. A key given as undefined wins too and
  // is then dropped from the JSON body, which is how the case without an elevator is made.
  const input = (change: object = {}) => ({
    ...valid,
    elevatorId: elevator,
    assigneeIds: [assignee],
    ...change,
  });
  // cause_key is text, hence the String(). The filter on cause_type keeps out rows of another
  // cause that happen to have the same number as key.
  const outboxOf = (id: number) =>
    store.db
      .selectFrom('outbox')
      .select(['channel', 'recipient', 'cause_type'])
      .where('cause_key', '=', String(id))
      .where('cause_type', '=', 'plan')
      .execute();

  it('pushes a new plan to its assignees alone: on every process, and to their phones through the outbox', async () => {
    // The same user is connected to both processes, and so is the bystander, so each user's
    // delivery is checked on `a` and on `b`.
    const mine = [await pushClient(a, '13977770002'), await pushClient(b, '13977770002')];
    const theirs = [await pushClient(a, '13977770003'), await pushClient(b, '13977770003')];
    const made = await create(input({ content: ' 更换曳引钢丝绳 ' }));
    expect(made).toMatchObject({ successed: true });
    const id: number = made.result;
    for (const client of mine) {
      // The message is built from elevator name, day and content, and the content has lost the
      // spaces it was sent with.
      expect((await client.nextNotification(1)).map((f) => [f.extras, f.title, f.message])).toEqual([
        [
          {
            type: 1,
            key: String(id),
            orgId: home,
            orgName: '东城维保站',
            elevatorName: '锦绣花园1栋1号梯',
            place: '湖南省湘潭市岳塘区建设南路1号',
          },
          '新的维保计划',
          '锦绣花园1栋1号梯 2026-03-05：更换曳引钢丝绳',
        ],
      ]);
    }
    // One row for one assignee, though the user has two clients connected: the outbox counts
    // recipients, not connections.
    expect(await outboxOf(id)).toEqual([{ channel: 'push', recipient: '13977770002', cause_type: 'plan' }]);
    // Polled because the phone push may go out after the create request has been answered. The
    // whole record is compared, so a second push or another alias would fail.
    await expect
      .poll(() => a.phones.sent.map((sent) => [sent.aliases, sent.extras.key]))
      .toEqual([[['13977770002'], String(id)]]);

    // The next plan, the bystander's alone, is the first thing the bystander's clients get: the first
    // went out to each process's connections in one pass, so it never reached them.
    const next: number = (await create(input({ assigneeIds: [bystander] }))).result;
    for (const client of theirs) {
      expect((await client.nextNotification(1)).map((f) => f.extras.key)).toEqual([String(next)]);
    }
    // Still one each: the bystander's plan must not have reached the assignee's clients on either
    // process.
    for (const client of mine) expect(client.notifications()).toHaveLength(1);
    expect(await outboxOf(next)).toEqual([{ channel: 'push', recipient: '13977770003', cause_type: 'plan' }]);
  });

  it('lists plans with elevator, day, assignees and state, marks one done, and filters by state', async () => {
    // Planned for the suite's today, and expected as `open` below: a plan is not overdue until its
    // day has passed.
    const due: number = (
      await create(input({ planDate: '2026-03-02', content: '今日保养', assigneeIds: [assignee, bystander] }))
    ).result;
    // A plan of an earlier day, as the command line or time leaves behind.
    const { id: late } = await store.db
      .insertInto('maintenance_plans')
      .values({
        org_id: home,
        elevator_id: elevator,
        plan_date: '2026-03-01',
        content: '逾期保养',
        created_at: '2026-02-20T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows = (await list('?pageSize=100')).result as { id: number }[];
    expect(rows.find((row) => row.id === due)).toEqual({
      id: due,
      elevatorId: elevator,
      elevatorName: '锦绣花园1栋1号梯',
      planDate: '2026-03-02',
      content: '今日保养',
      assignees: [
        { userId: assignee, name: '李师傅', mobile: '13977770002' },
        { userId: bystander, name: '赵师傅', mobile: '13977770003' },
      ],
      state: 'open',
      doneTime: null,
      createTime: a.clock.current.toISOString(),
    });
    expect(rows.find((row) => row.id === late)).toMatchObject({ state: 'overdue', assignees: [] });

    expect((await admin('POST', `/api/admin/plans/${late}/done`)).json()).toEqual({
      successed: true,
      message: '',
      result: null,
    });
    // Taken before the clock moves on. The second request comes 60 seconds later and must leave
    // the first doneTime in place.
    const done = a.clock.current.toISOString();
    a.clock.advance(60);
    await admin('POST', `/api/admin/plans/${late}/done`);
    const ids = async (state: string) =>
      ((await list(`?pageSize=100&state=${state}`)).result as { id: number }[]).map((r) => r.id);
    // An exact list: the late plan is the only one of this organization marked done so far.
    expect((await list('?pageSize=100&state=done')).result).toEqual([
      expect.objectContaining({ id: late, state: 'done', doneTime: done }),
    ]);
    // Done takes precedence over the passed day, so the late plan leaves the overdue list and does
    // not return to the open one.
    expect(await ids('overdue')).toEqual([]);
    expect(await ids('open')).toContain(due);
    expect(await ids('open')).not.toContain(late);
    // The keyword is part of the elevator's name, not of a plan's content. All plans here are for
    // that elevator, so the total equals the full list and page 2 of size 1 holds its second row.
    const page = await list('?pageSize=1&pageNum=2&keyword=锦绣');
    expect([page.totalCount, page.result]).toEqual([
      rows.length,
      [expect.objectContaining({ id: rows[1]!.id })],
    ]);
  });

  // Each row changes one field of an otherwise valid plan. 30 February has the right format but no
  // such day exists; date arithmetic that rolls over would make it 2 March, the suite's today, and
  // let it pass. The contents of 501 characters and the 21 people are one past their limits, and
  // the ids 1 to 21 need not exist, since the count is what gets reported.
  it.each([
    ['no elevator', { elevatorId: undefined }, '请选择电梯'],
    ['no day', { planDate: '' }, '请选择正确的计划日期'],
    ['a day that does not exist', { planDate: '2026-02-30' }, '请选择正确的计划日期'],
    ['a day in the past', { planDate: '2026-03-01' }, '计划日期不能早于今天'],
    ['no content', { content: '  ' }, '请输入计划内容'],
    ['too long a content', { content: '字'.repeat(501) }, '计划内容不能超过500个字'],
    ['nobody assigned', { assigneeIds: [] }, '请选择执行人员'],
    [
      'too many assigned',
      { assigneeIds: Array.from({ length: 21 }, (_, k) => k + 1) },
      '执行人员不能超过20人',
    ],
    ['a member of another organization', { assigneeIds: [-1] }, '所选人员不是本组织成员'],
  ])('refuses %s and writes and pushes nothing', async (_what, change, message) => {
    const payload = input(change);
    // The table is built before beforeAll has created any user, so -1 marks the row whose ids are
    // filled in here. One real member goes along with the stranger, so a single outsider must be
    // enough to refuse the whole plan.
    if ('assigneeIds' in change && (change.assigneeIds as number[])[0] === -1)
      payload.assigneeIds = [assignee, stranger];
    // Plans, assignees and outbox are all compared, so a half-written plan or a queued push would
    // show up even though the answer was a refusal.
    const before = await Promise.all([
      store.db.selectFrom('maintenance_plans').selectAll().execute(),
      store.db.selectFrom('plan_assignees').selectAll().execute(),
      store.db.selectFrom('outbox').select('id').execute(),
    ]);
    const answer = await admin('POST', '/api/admin/plans', payload);
    expect([answer.statusCode, answer.json()]).toEqual([200, { successed: false, message, result: null }]);
    expect(
      await Promise.all([
        store.db.selectFrom('maintenance_plans').selectAll().execute(),
        store.db.selectFrom('plan_assignees').selectAll().execute(),
        store.db.selectFrom('outbox').select('id').execute(),
      ]),
    ).toEqual(before);
  });

  it("answers another organization's elevator and plan with 404 and changes nothing", async () => {
    const plansBefore = await store.db.selectFrom('maintenance_plans').selectAll().orderBy('id').execute();
    const refused = await admin('POST', '/api/admin/plans', input({ elevatorId: foreignElevator }));
    // A foreign elevator gives status 404, unlike a foreign assignee, which is refused with 200
    // and a message.
    expect([refused.statusCode, refused.json().message]).toEqual([404, '电梯不存在或不属于当前组织']);
    // Inserted directly, since the console would refuse it for this admin. The organization's id
    // is read from the elevator, because beforeAll keeps it in a local variable.
    const { id: foreignPlan } = await second.db
      .insertInto('maintenance_plans')
      .values({
        org_id: (
          await store.db
            .selectFrom('elevators')
            .select('org_id')
            .where('id', '=', foreignElevator)
            .executeTakeFirstOrThrow()
        ).org_id,
        elevator_id: foreignElevator,
        plan_date: '2026-03-09',
        content: '西城',
        created_at: '2026-03-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An existing plan of another organization and an id that no plan has must get the same
    // answer.
    for (const id of [foreignPlan, 999_999]) {
      const answer = await admin('POST', `/api/admin/plans/${id}/done`);
      expect([answer.statusCode, answer.json()]).toEqual([
        404,
        { successed: false, message: '维保计划不存在或不属于当前组织', result: null },
      ]);
    }
    const after = await store.db.selectFrom('maintenance_plans').selectAll().orderBy('id').execute();
    // plansBefore was read before the foreign plan was inserted, so that row is left out here and
    // checked by itself: its done_at must still be null.
    expect(after.filter((row) => row.id !== foreignPlan)).toEqual(plansBefore);
    expect(after.find((row) => row.id === foreignPlan)).toMatchObject({ done_at: null });
    expect((await list('?pageSize=100')).result.map((row: { id: number }) => row.id)).not.toContain(
      foreignPlan,
    );
  });

  it("offers the organization's own members and elevators to plan with", async () => {
    // The admin's id is local to beforeAll, so any number is accepted there. The stranger must be
    // absent, as a member of the other organization only.
    expect((await admin('GET', '/api/admin/plans/members')).json().result).toEqual([
      { userId: expect.any(Number), name: '王主管', mobile: '13977770001', role: 'admin' },
      { userId: assignee, name: '李师傅', mobile: '13977770002', role: 'rescuer' },
      { userId: bystander, name: '赵师傅', mobile: '13977770003', role: 'rescuer' },
    ]);
    expect((await admin('GET', '/api/admin/plans/elevators')).json().result).toEqual([
      { id: elevator, name: '锦绣花园1栋1号梯' },
    ]);
    // 西城 is in the name of the other organization's elevator, so an empty result shows that the
    // search stays within `home` too.
    expect((await admin('GET', '/api/admin/plans/elevators?keyword=西城')).json().result).toEqual([]);
  });
});
