/*
 * Checks the elevator routes (list, search, detail, parameters and rescue code) and then the query
 * plans behind the search. The first suite builds one register of 23 elevators for an
 * organization, plus a near copy of the first in another, and its tests compare answers with the
 * ids gathered during setup. The second suite asks the database to explain its queries, to show
 * which index serves which keyword length. The last one migrates a database in two stages with an
 * elevator written in between. Tests that add an elevator to the shared register must remove it
 * again, as others count on the total of 23.
 */
import { CompiledQuery, Migrator, sql, type Insertable, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { migrateToLatest, migrations } from '../src/db/migrate.js';
import type { Database, ElevatorTable } from '../src/db/schema.js';
import { elevatorSearch, keywordMatches } from '../src/modules/elevator/search.js';
import { ELEVATOR_NOT_FOUND } from '../src/modules/elevator/routes.js';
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

type ElevatorFields = Partial<Omit<Insertable<ElevatorTable>, 'org_id'>>;

/** An elevator with only the fields a case is about; every other text stays empty. */
async function insertElevator(db: Kysely<Database>, orgId: number, fields: ElevatorFields): Promise<number> {
  // The cast covers the columns a case leaves out; the database fills them in.
  const { id } = await db
    .insertInto('elevators')
    .values({ org_id: orgId, ...fields } as Insertable<ElevatorTable>)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Used twice, for the organization's own elevator and for the foreign one, which differs just in
 * its rescue code. Its own maintenance contact must not appear in the detail answer, because the
 * contacts on record take precedence.
 */
const WANDA: ElevatorFields = {
  item_name: '万达广场',
  build_cell_number: 'A座1号梯',
  brand_name: '奥的斯',
  class_name: '曳引式乘客电梯',
  use_place_name: '商场',
  province_name: '湖南省',
  city_name: '湘潭市',
  district: '岳塘区',
  street: '建设南路1号',
  maintain_unit_name: '湘潭恒安电梯工程有限公司',
  manage_unit_name: '湘潭万达商业管理有限公司',
  supervise_org_name: '湘潭市市场监督管理局',
  factory_model: 'GeN2-MRL',
  rescue_code: '11001',
  rescue_service_tel: '96333',
  maintain_link_man: '不用的维保联系人',
  maintain_link_tel: '13000000000',
  longitude: 112.928,
  latitude: 27.819,
};

describe.each(STORE_KINDS)('elevator records (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  let otherOrg: number;
  let token: string;
  let outsider: string;
  const id: Record<string, number> = {};
  /** The organization's elevators in id order. */
  const own: number[] = [];
  let foreign: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '本单位');
    otherOrg = await addOrganization(store.db, '外单位');
    // Keeps the id both under a name and in `own`. The calls are awaited one by one, so `own`
    // grows in id order and can be sliced like the list's pages.
    const add = async (name: string, fields: ElevatorFields) => {
      id[name] = await insertElevator(store.db, orgId, fields);
      own.push(id[name]);
    };
    await add('wanda', WANDA);
    await add('metro', {
      item_name: '建设北路地铁站',
      build_cell_number: '站厅扶梯1',
      province_name: '湖南省',
      city_name: '湘潭市',
      district: '雨湖区',
      street: '建设北路与韶山路交叉口',
      rescue_code: '11002',
      manage_unit_name: '湘潭城市轨道交通运营公司',
    });
    // A pair for "%": taken as a wildcard, 0%商 would also match 折扣1000商场, where any characters may
    // stand between 0 and 商.
    await add('percent', { item_name: '折扣100%商场', rescue_code: '11003' });
    await add('thousand', { item_name: '折扣1000商场', rescue_code: '11004' });
    // A pair for "_": taken as a wildcard, 1_2 would also match 112号梯.
    await add('underscore', { item_name: 'Metro Plaza', build_cell_number: '1_2号梯', rescue_code: 'R-5' });
    await add('plain', { item_name: 'Metro Tower', build_cell_number: '112号梯', rescue_code: 'R-6' });
    // Seventeen more after the six named ones make the total of 23.
    for (let n = 1; n <= 17; n += 1) {
      await add(`garden${n}`, { item_name: '滨江花园', build_cell_number: `${n}栋1号梯` });
    }
    // Same name as one of ours: the search never reaches across organizations.
    foreign = await insertElevator(store.db, otherOrg, { ...WANDA, rescue_code: '21001' });

    // Inserted with level 2 before level 1, so the detail answer shows 刘志刚 only if the contacts
    // are ordered by call level and not by insertion.
    await store.db
      .insertInto('rescue_contacts')
      .values([
        { elevator_id: id.wanda!, call_level: 2, role: '维保人员', link_man: '陈海峰', tel: '15800000002' },
        { elevator_id: id.wanda!, call_level: 1, role: '维保人员', link_man: '刘志刚', tel: '13900000001' },
        { elevator_id: id.wanda!, call_level: 3, role: '物业人员', link_man: '杨国平', tel: '13700000003' },
      ])
      .execute();
    await store.db
      .insertInto('elevator_extends')
      .values({
        elevator_id: id.wanda!,
        prop2: '1000kg',
        speed: '1.75m/s',
        station: 18,
        floor: 19,
        door: 18,
        prop1: '微机集选控制',
      })
      .execute();
    // The foreign elevator has parameters too, so a parameters route that skipped the organization
    // check would answer them instead of a 404.
    await store.db
      .insertInto('elevator_extends')
      .values({
        elevator_id: foreign,
        prop2: '630kg',
        speed: '1.0m/s',
        station: 6,
        floor: 6,
        door: 6,
        prop1: '群控',
      })
      .execute();

    await addUser(store.db, '13971120001', [orgId]);
    await addUser(store.db, '13971120002', [otherOrg]);
    t = await testApp(store);
    token = await signIn(t.app, '13971120001', PASSWORD);
    outsider = await signIn(t.app, '13971120002', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // A session passed in replaces the default as a whole: `{ orgId }` alone sends no token.
  const get = (url: string, session: { token?: string; orgId?: number } = { token, orgId }) =>
    t.app.inject({ method: 'GET', url, headers: clientHeaders(session) });
  const list = async (query: string) => (await get(`/api-center/mobile/elevator/list?${query}`)).json();
  // A hundred to a page holds all 23, so a search answers its matches on one page unless the
  // caller pages.
  const search = async (keyword: string, paging = 'pageSize=100&pageNum=1') =>
    list(`${paging}&keyword=${encodeURIComponent(keyword)}`);
  const ids = (answer: { data: { records: { id: number }[] } }) => answer.data.records.map((row) => row.id);

  it('pages through the organization’s elevators in id order, with the total on every page', async () => {
    // With 23 elevators, page 3 of ten holds the last three and page 4 is empty but still tells
    // the total. Without a pageSize the page has ten rows, as the query pageNum=2 shows.
    for (const [query, slice] of [
      ['pageSize=10&pageNum=1', [0, 10]],
      ['pageSize=10&pageNum=2', [10, 20]],
      ['pageSize=10&pageNum=3', [20, 23]],
      ['pageSize=10&pageNum=4', [23, 23]],
      ['pageNum=2', [10, 20]],
      ['pageSize=7&pageNum=2', [7, 14]],
    ] as const) {
      const answer = await list(query);
      expect(answer, query).toMatchObject({ code: 200, data: { total: 23 } });
      expect(ids(answer), query).toEqual(own.slice(...slice));
    }
  });

  it('answers each row with the card’s fields', async () => {
    const answer = await list('pageSize=1&pageNum=1');
    // Compared as a whole, so a field too many fails as well as a missing one. The address is the
    // four parts joined without separators.
    expect(answer.data.records).toEqual([
      {
        id: id.wanda,
        projectName: '万达广场',
        buildNum: 'A座1号梯',
        brandName: '奥的斯',
        typeName: '曳引式乘客电梯',
        usePlace: '商场',
        maintainOrgName: '湘潭恒安电梯工程有限公司',
        propertyOrgName: '湘潭万达商业管理有限公司',
        address: '湖南省湘潭市岳塘区建设南路1号',
        rescueCode: '11001',
      },
    ]);
  });

  it('finds a keyword anywhere in the searched fields, through the index and without it alike', async () => {
    // The names stand in the order of insertion, so comparing ids checks the list's order too. For
    // 11, garden11 matches through 11栋1号梯, while garden1 with 1栋1号梯 has no two ones side by side.
    const cases: [string, string[]][] = [
      ['达广场', ['wanda']], // Chinese substring of the project name
      ['广场', ['wanda']], // too short for the index
      ['地铁', ['metro']],
      ['建设北路地铁', ['metro']],
      ['11002', ['metro']], // rescue code
      ['1100', ['wanda', 'metro', 'percent', 'thousand']],
      ['11', ['wanda', 'metro', 'percent', 'thousand', 'plain', 'garden11']], // also "112号梯", "11栋1号梯"
      ['岳塘区建设', ['wanda']], // across the parts of the address
      ['恒安电梯', ['wanda']], // maintenance company
      ['轨道交通', ['metro']], // property company
      ['监督管理局', ['wanda']], // supervising authority
      ['A座1', ['wanda']], // building number
      ['metro', ['underscore', 'plain']], // Latin letters in any case
      ['METRO PLAZA', ['underscore']],
      [' 达广场 ', ['wanda']], // trimmed
      ['0%商', ['percent']], // `%` as itself, not "anything"
      ['%商', ['percent']],
      ['1_2', ['underscore']], // `_` as itself, not "any one character"
      ['_2', ['underscore']],
      ['场A座', []], // never across two fields
      ['万达" OR "地铁', []], // query syntax taken as text
      ['不存在的项目', []],
      ['无', []],
    ];
    for (const [keyword, names] of cases) {
      const answer = await search(keyword);
      expect(answer.code, keyword).toBe(200);
      expect(ids(answer), keyword).toEqual(names.map((name) => id[name]));
      // The total is checked apart from the ids, as it has to count the same matches.
      expect(answer.data.total, keyword).toBe(names.length);
    }
  });

  it('pages within the matches of a search', async () => {
    // The first six entries are the named elevators; the gardens follow.
    const gardens = own.filter((_, index) => index >= 6);
    // The four-character keyword and the two-character one are served by different indexes, and
    // both must page alike. Of 17 matches in pages of five, page 2 is entries 5 to 9 and page 4
    // the last two.
    for (const keyword of ['滨江花园', '花园']) {
      const second = await search(keyword, 'pageSize=5&pageNum=2');
      expect(second.data.total, keyword).toBe(17);
      expect(ids(second), keyword).toEqual(gardens.slice(5, 10));
      expect(ids(await search(keyword, 'pageSize=5&pageNum=4')), keyword).toEqual(gardens.slice(15));
    }
    // An empty keyword filters nothing and is not an error.
    expect((await list('pageSize=10&pageNum=1&keyword=')).data.total).toBe(23);
  });

  it('keeps the search up to date when elevators are changed or removed', async () => {
    // Removed again at the end of this test, so the total of 23 holds for the tests after it.
    const moved = await insertElevator(store.db, orgId, { item_name: '临时项目甲' });
    expect(ids(await search('临时项目甲'))).toEqual([moved]);
    await store.db
      .updateTable('elevators')
      .set({ item_name: '改名项目乙' })
      .where('id', '=', moved)
      .execute();
    // After the rename the old name must find nothing: an index that only added entries would
    // still answer it.
    expect(ids(await search('临时项目甲'))).toEqual([]);
    expect(ids(await search('改名项目乙'))).toEqual([moved]);
    await store.db.deleteFrom('elevators').where('id', '=', moved).execute();
    expect((await search('改名项目乙')).data.total).toBe(0);
  });

  it('refuses bad paging and keywords with a message, in the code form', async () => {
    // 101 is one more than the page size `search` uses throughout. The last keyword has an encoded
    // line feed (%0A) between two characters, so a control character is refused even in a short
    // text.
    for (const query of [
      'pageSize=10&pageNum=0',
      'pageSize=0&pageNum=1',
      'pageSize=101&pageNum=1',
      'pageSize=abc&pageNum=1',
      `pageSize=10&pageNum=1&keyword=${'梯'.repeat(51)}`,
      'pageSize=10&pageNum=1&keyword=%E4%B8%87%0A%E8%BE%BE',
    ]) {
      const answer = await get(`/api-center/mobile/elevator/list?${query}`);
      expect(answer.statusCode, query).toBe(400);
      expect(answer.json(), query).toMatchObject({ code: 400, data: null });
      expect(answer.json().msg, query).toMatch(/^请求参数有误：/);
    }
  });

  it('answers only members of the organization in the orgId header', async () => {
    // No token gives 401; a valid token of someone outside the organization gives 403 below.
    expect((await get('/api-center/mobile/elevator/list?pageSize=10&pageNum=1', { orgId })).statusCode).toBe(
      401,
    );
    const stranger = await get('/api-center/mobile/elevator/list?pageSize=10&pageNum=1', {
      token: outsider,
      orgId,
    });
    expect(stranger.statusCode).toBe(403);
    // The same user is served for their own organization, so the refusal above came from the
    // header's organization. Both organizations have a 万达广场, and just the foreign one may come
    // back.
    const theirs = await get('/api-center/mobile/elevator/list?pageSize=10&pageNum=1&keyword=万达', {
      token: outsider,
      orgId: otherOrg,
    });
    expect(ids(theirs.json())).toEqual([foreign]);
  });

  it('answers the whole record, contacts by role and call order, with its parameters', async () => {
    const answer = (await get(`/api-center/mobile/elevator/detail/${id.wanda}`)).json();
    // The rescue person is the maintenance contact with the lowest call level, and the safety
    // person the property contact. The numbers stay numbers, while load and speed are texts with
    // their units.
    expect(answer).toEqual({
      code: 200,
      msg: '成功',
      data: {
        id: id.wanda,
        projectName: '万达广场',
        buildNum: 'A座1号梯',
        brandName: '奥的斯',
        factoryModel: 'GeN2-MRL',
        typeName: '曳引式乘客电梯',
        usePlace: '商场',
        maintainOrgName: '湘潭恒安电梯工程有限公司',
        propertyOrgName: '湘潭万达商业管理有限公司',
        superviseOrgName: '湘潭市市场监督管理局',
        address: '湖南省湘潭市岳塘区建设南路1号',
        rescueCode: '11001',
        rescueServiceTel: '96333',
        rescueUser: '刘志刚',
        rescueUserTel: '13900000001',
        safeUser: '杨国平',
        safeUserTel: '13700000003',
        longitude: 112.928,
        latitude: 27.819,
        extend: {
          prop2: '1000kg',
          speed: '1.75m/s',
          station: 18,
          floor: 19,
          door: 18,
          prop1: '微机集选控制',
        },
      },
    });
  });

  it('answers a record without parameters or contacts without an extend and with the elevator’s own people', async () => {
    // With no contacts on record the elevator's own maintenance contact fills in. There is no such
    // source set for the safety person, whose field stays an empty string.
    await store.db
      .updateTable('elevators')
      .set({ maintain_link_man: '自带维保', maintain_link_tel: '13100000001' })
      .where('id', '=', id.metro!)
      .execute();
    const { data } = (await get(`/api-center/mobile/elevator/detail/${id.metro}`)).json();
    // The key itself is missing here, not null; coordinates, by contrast, are present as null.
    expect(data).not.toHaveProperty('extend');
    expect(data).toMatchObject({ rescueUser: '自带维保', rescueUserTel: '13100000001', safeUser: '' });
    expect(data).toMatchObject({ longitude: null, latitude: null });
  });

  it('answers the parameters alone, null where none are on record', async () => {
    expect((await get(`/api-center/mobile/elevator/extend/${id.wanda}`)).json()).toEqual({
      code: 200,
      msg: '成功',
      data: { prop2: '1000kg', speed: '1.75m/s', station: 18, floor: 19, door: 18, prop1: '微机集选控制' },
    });
    // The elevator exists, so this is a success with null data, unlike the 404 for an elevator
    // that cannot be found.
    expect((await get(`/api-center/mobile/elevator/extend/${id.metro}`)).json()).toEqual({
      code: 200,
      msg: '成功',
      data: null,
    });
  });

  it('answers another organization’s elevator exactly like one that does not exist', async () => {
    for (const path of ['detail', 'extend']) {
      const answers = [];
      // The last id is too large for a 32-bit integer column yet still exact as a JavaScript
      // number; it must be answered like the others and not as a server error.
      for (const which of [foreign, 999_999, 999_999_999_999_999]) {
        const answer = await get(`/api-center/mobile/elevator/${path}/${which}`);
        // The HTTP status stays 200, and the 404 stands in the body's code.
        expect(answer.statusCode, `${path}/${which}`).toBe(200);
        answers.push(answer.json());
      }
      expect(answers[0], path).toEqual({ code: 404, msg: ELEVATOR_NOT_FOUND, data: null });
      // Compared as text, the three answers collapse to one, so nothing in the body tells that a
      // foreign elevator exists.
      expect(new Set(answers.map((answer) => JSON.stringify(answer))).size, path).toBe(1);
      const bad = await get(`/api-center/mobile/elevator/${path}/abc`);
      expect(bad.statusCode, path).toBe(400);
      expect(bad.json(), path).toMatchObject({ code: 400, data: null });
    }
  });

  it('finds the organization’s elevator of a door plate’s rescue code', async () => {
    const mine = (await get('/api-center/mobile/elevator/rescue-code/11001')).json();
    expect(mine).toMatchObject({ code: 200, data: { id: id.wanda, rescueCode: '11001' } });
    // 21001 belongs to the foreign elevator, 1100 is only the beginning of existing codes, and
    // 99999 is no elevator's. Unlike the keyword search, this lookup takes the whole code.
    for (const code of ['21001', '1100', '99999']) {
      expect((await get(`/api-center/mobile/elevator/rescue-code/${code}`)).json(), code).toEqual({
        code: 404,
        msg: ELEVATOR_NOT_FOUND,
        data: null,
      });
    }
  });
});

describe.each(STORE_KINDS)('elevator search index (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store.dispose());

  /** The plan of a query, with sequential scans ruled out where the database allows it. */
  async function explained(query: CompiledQuery): Promise<string> {
    // The setting below belongs to one database session, so setting, explaining and resetting must
    // all go through the same connection and not through whichever the pool hands out.
    return store.db.connection().execute(async (connection) => {
      // The table is empty here, and PostgreSQL would rather scan a tiny table than use an index;
      // this makes it show the index it could use.
      if (kind === 'postgres') await sql`set enable_seqscan = off`.execute(connection);
      const explain = kind === 'postgres' ? 'explain ' : 'explain query plan ';
      // The compiled text gets the explain word in front and keeps its parameters, so the plan is
      // that of the query itself.
      const { rows } = await connection.executeQuery(
        CompiledQuery.raw(explain + query.sql, [...query.parameters]),
      );
      // The connection goes back for others to use, so the setting must not stay behind.
      if (kind === 'postgres') await sql`reset enable_seqscan`.execute(connection);
      // As one text, so the tests can look for index names in it whatever columns the plan has.
      return JSON.stringify(rows);
    });
  }

  /** The plan of the search's filter. */
  async function plan(keyword: string): Promise<string> {
    return explained(
      store.db
        .selectFrom('elevators')
        .select('id')
        .where(keywordMatches(store.dialect, keyword, 1))
        .compile(),
    );
  }

  // Both directions are checked: a keyword must use its own index and leave the other alone. 达广场
  // has three characters and goes to the substring index; 广场 with two and M with one go to the
  // other.
  it('serves keywords of three characters or more from the substring index, shorter ones from the index of characters and pairs', async () => {
    const index = kind === 'postgres' ? 'elevators_search' : 'elevator_search';
    const short = kind === 'postgres' ? 'elevators_short_grams' : 'elevator_grams';
    for (const keyword of ['达广场', 'Metro', '11001']) {
      expect(await plan(keyword), keyword).toContain(index);
      expect(await plan(keyword), keyword).not.toContain(short);
    }
    for (const keyword of ['广场', 'M']) {
      expect(await plan(keyword), keyword).not.toContain(index);
      expect(await plan(keyword), keyword).toContain(short);
    }
  });

  // The plan's wording looked for here is SQLite's own, so the case is skipped for PostgreSQL.
  it.skipIf(kind !== 'sqlite')(
    'walks a short keyword’s page along the index in id order and counts the index’s entries alone',
    async () => {
      const search = elevatorSearch(store, 1, '广场');
      const page = await explained(
        search.page(store.db.selectFrom('elevators').select('id'), 10, 0).compile(),
      );
      expect(page).toContain('elevator_grams');
      // SQLite mentions a temporary b-tree when it has to sort; without one, the rows already come
      // out of the index in id order, and a page can stop early.
      expect(page).not.toContain('TEMP B-TREE');
      // The table's name must be missing from the plan, which shows that counting does not fetch
      // the elevators. The word boundaries keep longer names that merely begin with it from
      // matching.
      expect(await explained(search.count.compile())).not.toMatch(/\belevators\b/);
    },
  );
});

describe('elevator search index of a database that had elevators before it', () => {
  it('takes in the elevators already there', async () => {
    const store = openStore({ kind: 'sqlite', file: ':memory:' });
    try {
      const all = migrations(store);
      const provider = { getMigrations: async () => all };
      // Names compare as text: those starting with 008 or lower come before 009, while a longer
      // name starting with 009 comes after it and is left out.
      const before = Object.keys(all).filter((name) => name < '009');
      // Runs the migrations up to and including the last one kept, so the elevator below is
      // written at that stage of the schema.
      await new Migrator({ db: store.db, provider }).migrateTo(before.at(-1)!);
      const orgId = await addOrganization(store.db, '本单位');
      // Plain SQL that names two columns, so the insert does not lean on the current table types
      // at this earlier stage.
      await sql`insert into elevators (org_id, item_name) values (${orgId}, '早已在册的项目')`.execute(
        store.db,
      );
      // Runs the rest, which must also take in the row written before. The keyword has four
      // characters and so asks the substring index.
      await migrateToLatest(store);
      const found = await store.db
        .selectFrom('elevators')
        .select('id')
        .where(keywordMatches('sqlite', '早已在册', orgId))
        .execute();
      expect(found).toHaveLength(1);
    } finally {
      // This test opens its store itself, so it must close it even when an expectation fails.
      await store.close();
    }
  });
});
