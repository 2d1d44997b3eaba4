/*
 * Checks that keywords of one or two characters find through their index exactly what reading the
 * fields finds. `bothWays` runs the two filters side by side, and `listed` walks the paged list to
 * show that it gives the same ids and total. The suites apply this to hand-picked rows, to rows
 * after a series of writes, to the demo register, and to a database whose rows are older than the
 * index. Within a suite the tests share one store, so each test adds its own organizations or
 * leaves the rows alone.
 */
import type { Insertable, Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database, ElevatorTable } from '../src/db/schema.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { elevatorPage } from '../src/modules/elevator/records.js';
import { keywordMatches, scanMatches } from '../src/modules/elevator/search.js';
import { addOrganization } from './support/fixtures.js';
import { openTestStore, openTestStoreBefore, STORE_KINDS, type TestStore } from './support/harness.js';

/**
 * The organization is left out because `insert` takes it as an argument of its own; a case names
 * just the fields it is about.
 */
type Fields = Partial<Omit<Insertable<ElevatorTable>, 'org_id'>>;

/**
 * Takes a transaction as well as the database itself, which the rollback test relies on.
 */
async function insert(db: Kysely<Database>, orgId: number, fields: Fields): Promise<number> {
  const row = await db
    .insertInto('elevators')
    .values({ org_id: orgId, ...fields } as Insertable<ElevatorTable>)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The organization's elevators that `keyword` finds, through the indexes and by reading every field. */
async function bothWays(db: Kysely<Database>, dialect: TestStore['dialect'], orgId: number, keyword: string) {
  // Both filters run inside the same query, limited to one organization and ordered by id, so the
  // two lists can be compared directly.
  const ids = async (where: ReturnType<typeof keywordMatches>) =>
    (
      await db
        .selectFrom('elevators')
        .select('id')
        .where('elevators.org_id', '=', orgId)
        .where(where)
        .orderBy('id')
        .execute()
    ).map((row) => row.id);
  return {
    indexed: await ids(keywordMatches(dialect, keyword, orgId)),
    scanned: await ids((eb) => scanMatches(eb, keyword)),
  };
}

/** What the list answers for `keyword`: the ids of all its pages of two, and the total of its first page. */
async function listed(store: Store, orgId: number, keyword: string) {
  const ids: number[] = [];
  let total: number | undefined;
  // Pages are read until an empty one comes: three matches take three calls, with two, one and no
  // records. The bound of 100 stops the loop should no page ever be empty.
  for (let pageNum = 1; pageNum <= 100; pageNum += 1) {
    const page = await elevatorPage(store, { orgId, keyword, pageNum, pageSize: 2 });
    // The first page sets the total, and the later pages, the empty last one included, must repeat
    // it.
    total ??= page.total;
    expect(page.total, `${keyword}, page ${pageNum}`).toBe(total);
    if (page.records.length === 0) break;
    ids.push(...page.records.map((row) => row.id));
  }
  return { ids, total };
}

describe.each(STORE_KINDS)('short keywords of the elevator search (%s)', (kind) => {
  let store: TestStore;
  let org: number;
  let other: number;
  const id: Record<string, number> = {};

  beforeAll(async () => {
    store = await openTestStore(kind);
    org = await addOrganization(store.db, '本单位');
    other = await addOrganization(store.db, '别的单位');
    const db = store.db;
    id.metro = await insert(db, org, { item_name: '地铁万达广场', build_cell_number: '1栋' });
    id.latin = await insert(db, org, { item_name: 'Metro City', rescue_code: '11001' });
    // The parts join to 湖南省长沙市岳麓区万家路, so 省长 exists only across the border of province and city.
    id.address = await insert(db, org, {
      item_name: '星河苑',
      province_name: '湖南省',
      city_name: '长沙市',
      district: '岳麓区',
      street: '万家路',
    });
    // The name holds "_" and a single backslash, both special in a LIKE pattern, to show that they
    // are matched as themselves.
    id.companies = await insert(db, org, {
      item_name: '百分_之百\\大厦',
      maintain_unit_name: '恒安电梯',
      manage_unit_name: '万达物业',
      supervise_org_name: '长沙市监局',
    });
    // 华 ends one field and 府 begins the next, so a search that glued the fields together would
    // wrongly find 华府.
    id.split = await insert(db, org, { item_name: '华', build_cell_number: '府2号梯' });
    // 地铁站 and 万达 stand here in fields the search does not read, so this row must stay out of the
    // results for 地铁, 万达 and 站.
    id.plain = await insert(db, org, { item_name: '翠园', use_place_name: '地铁站', brand_name: '万达' });
    // A twin of the first elevator in another organization; an id too many in the results for 地铁
    // would give away a missing organization filter.
    await insert(db, other, { item_name: '地铁万达广场' });
  });
  // The store is unset if opening it failed; the optional call keeps this hook from adding a
  // second error.
  afterAll(() => store?.dispose());

  // Each keyword with what it must find: the index answers as the plain reading of the fields does.
  const cases: [string, string[]][] = [
    ['地铁', ['metro']],
    ['万达', ['metro', 'companies']],
    ['万', ['metro', 'address', 'companies']],
    ['省长', ['address']], // across two parts of the address, which is read as one text
    ['华府', []], // across two fields: never a match
    ['华', ['split']],
    ['府', ['split']],
    ['me', ['latin']], // Latin letters in either case
    ['ME', ['latin']],
    ['c', ['latin']],
    ['01', ['latin']],
    ['_', ['companies']], // LIKE's own characters taken literally
    ['%', []],
    ['\\', ['companies']],
    ['_之', ['companies']],
    ['站', []], // a field the search does not read
    ['长沙', ['address', 'companies']],
    ['监', ['companies']],
    ['梯', ['companies', 'split']],
  ];

  it.each(cases)('%s', async (keyword, names) => {
    const found = await bothWays(store.db, store.dialect, org, keyword);
    // Sorted as numbers, because the default sort compares text and would put 10 before 9.
    expect(found.indexed).toEqual(names.map((name) => id[name]).sort((a, b) => a - b));
    expect(found.indexed).toEqual(found.scanned);
    // The same keyword once more through the paged list, which must agree with the scan in ids,
    // order and total.
    expect(await listed(store, org, keyword)).toEqual({ ids: found.scanned, total: found.scanned.length });
  });

  it('pages the matches of a short keyword in id order, counted as before', async () => {
    const page = async (keyword: string, pageNum: number) =>
      elevatorPage(store, { orgId: org, keyword, pageNum, pageSize: 2 });
    // 万 has three matches, so page 1 holds two and page 2 one; page 3 is empty.
    const first = await page('万', 1);
    const second = await page('万', 2);
    expect(first.total).toBe(3);
    expect([...first.records, ...second.records].map((row) => row.id)).toEqual([
      id.metro,
      id.address,
      id.companies,
    ]);
    expect((await page('万', 3)).records).toEqual([]);
  });
});

describe.each(STORE_KINDS)('index of short keywords kept by every write (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store?.dispose());

  // All of one or two characters, the lengths this index serves, and each occurs in some row the
  // test below writes.
  const KEYWORDS = ['地铁', '万达', '万', 'a', 'ab', '梯'];

  /** Every keyword finds in every organization what reading the fields finds. */
  async function agrees(orgs: number[]) {
    for (const orgId of orgs) {
      for (const keyword of KEYWORDS) {
        const found = await bothWays(store.db, store.dialect, orgId, keyword);
        expect(found.indexed, `${keyword} in ${orgId}`).toEqual(found.scanned);
        expect(await listed(store, orgId, keyword), `${keyword} in ${orgId}`).toEqual({
          ids: found.scanned,
          total: found.scanned.length,
        });
      }
    }
  }

  it('follows inserts, edits of searched and other fields, a move to another organization and deletes', async () => {
    const db = store.db;
    const a = await addOrganization(db, '甲');
    const b = await addOrganization(db, '乙');
    // One statement of several rows, as an import writes them.
    const row = (orgId: number, item: string, street: string, company: string) =>
      ({ org_id: orgId, item_name: item, street, maintain_unit_name: company }) as Insertable<ElevatorTable>;
    await db
      .insertInto('elevators')
      .values([row(a, '地铁站', 'AB路', ''), row(a, '万达', '', '电梯公司'), row(b, '地铁万达', '', '')])
      .execute();
    // Limited to the two new organizations because the store is shared with the next test. The ids
    // come back in the order of the inserted rows.
    const [first, second, third] = (
      await db.selectFrom('elevators').select('id').where('org_id', 'in', [a, b]).orderBy('id').execute()
    ).map((row) => row.id);
    // The steps build on each other and must run in this order. The first edit turns 地铁站 into
    // 万达广场, which is why 万达 then finds both rows of the first organization; the move takes the
    // second row away, so the delete leaves nothing there for 万. Each write is a function, so it
    // starts only when its turn comes.
    const steps: [string, () => Promise<unknown>, string, number, number[]][] = [
      [
        'edit of a searched field',
        () => db.updateTable('elevators').set({ item_name: '万达广场' }).where('id', '=', first).execute(),
        '地铁',
        a,
        [],
      ],
      [
        'edit of another field',
        () => db.updateTable('elevators').set({ brand_name: '地铁' }).where('id', '=', first).execute(),
        '万达',
        a,
        [first, second],
      ],
      [
        'edit of the address',
        () => db.updateTable('elevators').set({ street: 'Ab路' }).where('id', '=', first).execute(),
        'ab',
        a,
        [first],
      ],
      [
        'move to another organization',
        () => db.updateTable('elevators').set({ org_id: b }).where('id', '=', second).execute(),
        '万达',
        b,
        [second, third],
      ],
      ['delete', () => db.deleteFrom('elevators').where('id', '=', first).execute(), '万', a, []],
    ];
    for (const [label, write, keyword, orgId, expected] of steps) {
      await write();
      // The fixed expectation comes before the comparison of both ways, which alone would pass if
      // index and scan were wrong alike.
      expect((await bothWays(db, store.dialect, orgId, keyword)).indexed, label).toEqual(expected);
      await agrees([a, b]);
    }
  });

  it('leaves the index as it was when the writing transaction rolls back', async () => {
    const org = await addOrganization(store.db, '丙');
    const kept = await insert(store.db, org, { item_name: '万达' });
    await expect(
      store.db.transaction().execute(async (trx) => {
        await insert(trx, org, { item_name: '万达二期' });
        await trx.updateTable('elevators').set({ item_name: '地铁' }).where('id', '=', kept).execute();
        // Throwing inside the callback makes Kysely roll back, so the new row and the rename must
        // both vanish from the index along with the table's changes.
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect((await bothWays(store.db, store.dialect, org, '万达')).indexed).toEqual([kept]);
    expect((await bothWays(store.db, store.dialect, org, '地铁')).indexed).toEqual([]);
    expect(await listed(store, org, '万达')).toEqual({ ids: [kept], total: 1 });
  });
});

describe.each(STORE_KINDS)('short keywords over the demo register (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
    // A fixed time, so the seeding gets the same input on each run.
    await seedDemoIfEmpty(store.db, 'demo-password-1', new Date('2026-03-02T08:00:00.000Z'));
  });
  afterAll(() => store?.dispose());

  it('finds for every character and pair of its names and addresses what reading the fields finds', async () => {
    const rows = await store.db
      .selectFrom('elevators')
      .select(['org_id', 'item_name', 'province_name', 'city_name', 'district', 'street'])
      .execute();
    const keywords = new Set<string>();
    for (const row of rows) {
      // The address parts are joined as the search reads them, so pairs across their borders are
      // tried too; the name stays a text of its own.
      for (const text of [row.item_name, row.province_name + row.city_name + row.district + row.street]) {
        // Spreading splits by code point, so a character that takes two UTF-16 units stays whole.
        const chars = [...text];
        // 地铁站 yields 地, 地铁, 铁, 铁站 and 站; the set drops repeats.
        chars.forEach((char, i) => {
          keywords.add(char);
          if (i + 1 < chars.length) keywords.add(char + chars[i + 1]);
        });
      }
    }
    const orgs = [...new Set(rows.map((row) => row.org_id))];
    expect(orgs.length).toBeGreaterThan(1);
    let found = 0;
    // Keywords with white space at either end are dropped: "A 1" would otherwise add "A ", " " and
    // " 1".
    for (const keyword of [...keywords].filter((keyword) => keyword.trim() === keyword)) {
      for (const orgId of orgs) {
        const both = await bothWays(store.db, store.dialect, orgId, keyword);
        expect(both.indexed, `${keyword} in ${orgId}`).toEqual(both.scanned);
        found += both.indexed.length;
      }
    }
    // Two empty lists are equal as well, so this makes sure that the comparison had matches to
    // compare.
    expect(found).toBeGreaterThan(0);
  });
});

describe.each(STORE_KINDS)(
  'index of short keywords of a database that had elevators before it (%s)',
  (kind) => {
    it('takes in the elevators already there', async () => {
      // The store stops short of the named migration, so the rows below are written while the
      // index does not exist yet.
      const store = await openTestStoreBefore(kind, '022-elevator-short-keywords');
      try {
        const orgId = await addOrganization(store.db, '本单位');
        // 在册 comes from the name, 万 and 达路 from the street, so both texts must be taken in. The
        // second elevator matches none of the three.
        const old = await insert(store.db, orgId, { item_name: '早已在册', street: '万达路' });
        await insert(store.db, orgId, { item_name: '别的' });
        await migrateToLatest(store);
        for (const keyword of ['在册', '万', '达路']) {
          expect((await bothWays(store.db, store.dialect, orgId, keyword)).indexed, keyword).toEqual([old]);
          expect(await listed(store, orgId, keyword), keyword).toEqual({ ids: [old], total: 1 });
        }
      } finally {
        await store.dispose();
      }
    });
  },
);
