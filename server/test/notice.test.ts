/*
 * Covers notices from publishing to reading, on each store kind. The first block publishes
 * directly to the database and then lists, marks, counts and filters over HTTP as three users with
 * different memberships; its tests share one store and run in order, so read marks left by one are
 * seen by the next. The second block runs the ops command against the same database the test looks
 * into. The last one seeds the demo data and pages through it as a demo user. A fixed clock serves
 * all three.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { NOTICE_NOT_FOUND } from '../src/modules/notice/routes.js';
import { publishNotice } from '../src/modules/notice/notices.js';
import { runOps } from '../src/ops/run.js';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const NOW = new Date('2026-03-02T08:00:00.000Z');
/**
 * An hour is 3,600,000 ms, so `hoursAgo(30)` is 2026-03-01T02:00:00.000Z.
 */
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000);

describe.each(STORE_KINDS)('notices (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  let otherOrg: number;
  // Kept in publishing order, not list order: by time the list runs ids[1], ids[2], ids[4],
  // ids[3], ids[0].
  let ids: number[];
  let foreignId: number;
  let alice: string;
  let bob: string;
  let stranger: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '本单位');
    otherOrg = await addOrganization(store.db, '外单位');
    // The first user belongs to this organization only, the second to both, the third to the other
    // one only. The access tests below rest on these differences.
    await addUser(store.db, '13971110001', [orgId]);
    await addUser(store.db, '13971110002', [orgId, otherOrg]);
    await addUser(store.db, '13971110003', [otherOrg]);
    // Published out of order: the list sorts by time, and by id within the same time.
    ids = [];
    for (const [title, content, at] of [
      ['停电检修通知', '周六上午机房停电检修', hoursAgo(30)],
      ['Safety Drill', '全员参加 100% 到场', hoursAgo(1)],
      ['救援流程更新', '到场后先确认轿厢位置', hoursAgo(5)],
      ['同时发布甲', '内容甲', hoursAgo(10)],
      ['同时发布乙', '内容乙_下划线', hoursAgo(10)],
    ] as const) {
      // Awaited one at a time so that ids rise in the order of the array. The two notices of the
      // same hour need that: the later one has the higher id and is listed first.
      ids.push(await publishNotice(store.db, { orgId, title, content, at }));
    }
    // Published last, so no notice of this block has a higher id, and adding 1000 to it gives an
    // id that is not in use.
    foreignId = await publishNotice(store.db, {
      orgId: otherOrg,
      title: '外单位通知',
      content: '别处',
      at: NOW,
    });
    t = await testApp(store);
    alice = await signIn(t.app, '13971110001', PASSWORD);
    bob = await signIn(t.app, '13971110002', PASSWORD);
    stranger = await signIn(t.app, '13971110003', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // The organization goes along in the headers, so the same token can be tried under different
  // working organizations.
  const get = (url: string, token: string, org: number = orgId) =>
    t.app.inject({ method: 'GET', url, headers: clientHeaders({ token, orgId: org }) });
  const list = async (token: string, query = 'pageSize=10&pageNum=1', org = orgId) =>
    (await get(`/api-center/mobile/msg/notice/list?${query}`, token, org)).json();
  const titles = (answer: { data: { records: { title: string }[] } }) =>
    answer.data.records.map((row) => row.title);

  it('lists the organization’s notices newest first, page by page, with the total', async () => {
    const first = await list(alice, 'pageSize=2&pageNum=1');
    expect(first).toMatchObject({ code: 200, data: { total: 5 } });
    expect(first.data.records[0]).toEqual({
      id: ids[1],
      title: 'Safety Drill',
      content: '全员参加 100% 到场',
      createTime: hoursAgo(1).toISOString(),
      isRead: false,
    });
    expect(titles(first)).toEqual(['Safety Drill', '救援流程更新']);
    // Both were published ten hours ago, so this page shows the tie broken by the higher id.
    expect(titles(await list(alice, 'pageSize=2&pageNum=2'))).toEqual(['同时发布乙', '同时发布甲']);
    expect(titles(await list(alice, 'pageSize=2&pageNum=3'))).toEqual(['停电检修通知']);
    // A page past the end is no error: its records are empty and the total still counts all five.
    expect(await list(alice, 'pageSize=2&pageNum=4')).toMatchObject({ data: { total: 5, records: [] } });
    // Another organization's list holds its own notice only.
    expect(titles(await list(bob, 'pageSize=10&pageNum=1', otherOrg))).toEqual(['外单位通知']);
  });

  it('marks a notice read for that user alone, and answers 200 again when it already is', async () => {
    const url = `/api-center/mobile/msg/notice/read/${ids[2]}`;
    // The second pass repeats the same request, which must give the same answer instead of failing
    // on the mark that is already there.
    for (let time = 0; time < 2; time += 1) {
      const answer = await get(url, alice);
      expect([answer.statusCode, answer.json()]).toEqual([200, { code: 200, msg: '成功', data: null }]);
    }
    const readBy = async (token: string) =>
      ((await list(token)).data.records as { id: number; isRead: boolean }[])
        .filter((row) => row.isRead)
        .map((row) => row.id);
    expect(await readBy(alice)).toEqual([ids[2]]);
    expect(await readBy(bob)).toEqual([]);
    // Two requests must leave one row in the whole table. The exact count holds because no earlier
    // test in this block marks a notice read.
    const marks = await store.db.selectFrom('notice_reads').selectAll().execute();
    expect(marks).toHaveLength(1);
  });

  it('counts each user’s unread notices of the working organization, down as they are read', async () => {
    const unread = async (token: string, org = orgId) =>
      (await get('/api-center/mobile/msg/notice/unread-count', token, org)).json();
    // Taken as a starting value because the test before has already read one notice: 4 in a full
    // run, 5 when this test runs alone.
    const start = (await unread(alice)).data;
    expect(await unread(bob, otherOrg)).toEqual({ code: 200, msg: '成功', data: 1 });
    // Read twice on purpose: the count must fall by one, not by two.
    await get(`/api-center/mobile/msg/notice/read/${ids[4]}`, alice);
    await get(`/api-center/mobile/msg/notice/read/${ids[4]}`, alice);
    expect((await unread(alice)).data).toBe(start - 1);
    // Bob's own count under this organization is untouched by Alice's reading.
    expect((await unread(bob)).data).toBe(5);
  });

  // The ids are wrapped in functions because this table is built while tests are being collected,
  // before `beforeAll` has published anything.
  it.each([
    ['another organization’s notice', () => foreignId],
    ['an unknown notice', () => foreignId + 1000],
    // Past PostgreSQL's integer range, where the query itself would fail.
    ['a notice id no record can have', () => 2_147_483_648],
    ['a notice id of fifteen digits', () => 999_999_999_999_999],
  ])('refuses to mark %s and records nothing', async (_, id) => {
    // Compared with the count before, since earlier tests have left marks of their own.
    const before = (await store.db.selectFrom('notice_reads').selectAll().execute()).length;
    const answer = await get(`/api-center/mobile/msg/notice/read/${id()}`, alice);
    // One and the same answer for every case, so a caller cannot tell another organization's
    // notice from one that does not exist.
    expect(answer.json()).toEqual({ code: 404, msg: NOTICE_NOT_FOUND, data: null });
    expect(await store.db.selectFrom('notice_reads').selectAll().execute()).toHaveLength(before);
  });

  it('refuses a notice of the working organization read under another one', async () => {
    // Bob belongs to both, but works under the other organization here.
    const answer = await get(`/api-center/mobile/msg/notice/read/${ids[0]}`, bob, otherOrg);
    expect(answer.json()).toMatchObject({ code: 404, msg: NOTICE_NOT_FOUND });
  });

  // The stranger has a valid session but asks under an organization he is not in, hence 403; a
  // token the server does not know gives 401.
  it.each([
    ['a non-member of the organization', () => stranger, 403],
    ['no sign-in', () => 'unknown-token', 401],
  ])('refuses the list and the read mark to %s', async (_, token, status) => {
    for (const url of [
      '/api-center/mobile/msg/notice/list?pageSize=10&pageNum=1',
      `/api-center/mobile/msg/notice/read/${ids[0]}`,
      '/api-center/mobile/msg/notice/unread-count',
    ]) {
      const answer = await get(url, token());
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject({ code: status, data: null });
    }
  });

  it.each([
    ['pageSize=0&pageNum=1', 'list'],
    ['pageSize=10&pageNum=0', 'list'],
    ['pageSize=ten&pageNum=1', 'list'],
    ['abc', 'read'],
    ['-1', 'read'],
  ])('answers bad input %s with a clear 400', async (input, kind) => {
    // The second column picks the endpoint: list cases supply the whole query string, read cases
    // the id in the path.
    const url =
      kind === 'list'
        ? `/api-center/mobile/msg/notice/list?${input}`
        : `/api-center/mobile/msg/notice/read/${input}`;
    const answer = await get(url, alice);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().msg).toMatch(/^请求参数有误/);
  });

  it.each([
    ['救援', ['救援流程更新']],
    ['safety', ['Safety Drill']],
    ['100%', ['Safety Drill']],
    // A wildcard is taken literally: "%" alone matches only text holding a percent sign.
    ['%', ['Safety Drill']],
    ['_', ['同时发布乙']],
    ['内容', ['同时发布乙', '同时发布甲']],
    ['没有这个词', []],
  ])('filters by title and content with keyword %s', async (keyword, expected) => {
    // Encoding is needed here: a bare "%" in a query string starts an escape, so the keyword would
    // not arrive as typed.
    const answer = await list(alice, `pageSize=10&pageNum=1&keyword=${encodeURIComponent(keyword)}`);
    expect(titles(answer)).toEqual(expected);
    // The total counts the matches, not all notices of the organization, so paging through a
    // filtered list ends in the right place.
    expect(answer.data.total).toBe(expected.length);
  });
});

describe.each(STORE_KINDS)('ops notice (%s)', (kind) => {
  let store: TestStore;
  let env: Record<string, string>;
  let orgId: number;

  beforeAll(async () => {
    // The command is told where the database is only through its environment, so SQLite needs a
    // real file that both the command and this store can open.
    store = await openTestStore(kind, kind === 'sqlite' ? join(tempDir(), 'vantorix.sqlite') : undefined);
    const location = store.location;
    // `DATA_DIR` names the folder, not the file, so the last part of the path is dropped; the
    // command looks for `vantorix.sqlite` inside it.
    env =
      location.kind === 'sqlite'
        ? { DATA_DIR: join(location.file, '..'), LOG_LEVEL: 'silent' }
        : { DATABASE_URL: location.url, DATA_DIR: tempDir(), LOG_LEVEL: 'silent' };
    orgId = await addOrganization(store.db, '本单位');
  });
  afterAll(() => store.dispose());

  // Runs a command in this process with its output collected. Exit code and messages come back as
  // values, and the fixed clock makes the stored time predictable.
  const run = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env,
      readStdin: async () => '',
      now: () => NOW,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const notices = () => store.db.selectFrom('notices').selectAll().execute();

  it('publishes a notice to the organization', async () => {
    const done = await run([
      'notice',
      '--org',
      String(orgId),
      '--title',
      ' 停梯通知 ',
      '--content',
      '3号梯维修',
    ]);
    expect(done.code).toBe(0);
    const rows = await notices();
    // Compares the whole table, so this must run before any other test publishes. The title was
    // given with spaces around it and is stored trimmed; the id is taken from the row because the
    // database assigns it.
    expect(rows).toEqual([
      {
        id: rows[0]!.id,
        org_id: orgId,
        title: '停梯通知',
        content: '3号梯维修',
        created_at: NOW.toISOString(),
        updated_at: null,
        withdrawn_at: null,
      },
    ]);
    expect(done.out).toBe(`notice ${rows[0]!.id} published to organization ${orgId}`);
  });

  // A title of spaces counts as missing, and 101 characters is one past the limit of 100. An
  // unknown organization and a malformed number are told apart by their messages.
  it.each([
    [['notice', '--org', '404', '--title', 'a', '--content', 'b'], 'organization 404 does not exist'],
    [['notice', '--org', '1', '--content', 'b'], 'non-empty --title'],
    [['notice', '--org', '1', '--title', '   ', '--content', 'b'], 'non-empty --title'],
    [['notice', '--org', '1', '--title', 'a'], 'non-empty --content'],
    [['notice', '--org', '1', '--title', 'x'.repeat(101), '--content', 'b'], 'longer than 100'],
    [['notice', '--org', 'one', '--title', 'a', '--content', 'b'], '--org needs a positive whole number'],
  ])('refuses %j with exit code 2 and publishes nothing', async (argv, message) => {
    const before = (await notices()).length;
    const done = await run(argv);
    expect(done.code).toBe(2);
    expect(done.err).toContain(message);
    expect(await notices()).toHaveLength(before);
  });
});

describe.each(STORE_KINDS)('demo notices (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
    // Seeded with the same fixed time that the last check compares with, so the result does not
    // depend on the day the test runs.
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, NOW);
  });
  afterAll(() => store.dispose());

  it('gives organization 1 three pages of notices, some read by the first demo user, all in the past', async () => {
    const t = await testApp(store);
    try {
      const token = await signIn(t.app, '13800000001', DEMO_PASSWORD);
      const pages = [];
      for (const page of [1, 2, 3]) {
        const answer = await t.app.inject({
          method: 'GET',
          url: `/api-center/mobile/msg/notice/list?pageSize=10&pageNum=${page}`,
          headers: clientHeaders({ token, orgId: 1 }),
        });
        pages.push(...(answer.json().data.records as { isRead: boolean; createTime: string }[]));
      }
      // With ten to a page, more than 20 rows means the third page is not empty.
      expect(pages.length).toBeGreaterThan(20);
      expect(pages.some((row) => row.isRead)).toBe(true);
      // The list is newest first, so this is the latest notice, which must still be unread.
      expect(pages[0]!.isRead).toBe(false);
      expect(pages.every((row) => Date.parse(row.createTime) < NOW.getTime())).toBe(true);
    } finally {
      await t.app.close();
    }
  });
});
