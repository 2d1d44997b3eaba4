/*
 * Runs the console's alarm endpoints over HTTP against each store kind, after a check of the range
 * parser that needs no store. A shared setup seeds two organizations with open and ended alarms,
 * writes recording and voice files into the app's data directory, and signs in one administrator
 * per organization. The tests then read the lists, the archive and the details through one request
 * helper, and fetch media through the addresses those details hand out. They share one store, app
 * and clock, so the test that demotes the administrator and moves the clock undoes both before it
 * ends.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AdminAlarmDetail, AdminArchivedAlarm, AdminOpenAlarm } from '@vantorix/contract';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveQueries, type ArchiveFilter } from '../src/modules/admin/alarms-queries.js';
import { byteRange, MediaTickets, SIGN_IN_MARK_LENGTH } from '../src/modules/admin/alarms-media.js';
import { hashToken } from '../src/modules/passport/tokens.js';
import { insertAlarm } from '../src/modules/emergency/alarm-records.js';
import { recordingsRoot } from '../src/video/recording.js';
import { audioDir } from '../src/video/service.js';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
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
 * ADMIN and RESCUER belong to the first organization and OTHER_ADMIN to the second, so requests
 * can be tried from both sides. RESCUER does not sign in here; it supplies the name of whoever
 * dispatched or terminated an alarm.
 */
const ADMIN = '13977770001';
const RESCUER = '13977770002';
const OTHER_ADMIN = '13977770003';

/** A recording's bytes: the server sends files as they are, so any bytes show whether ranges are right. */
const MP4 = Buffer.from(Array.from({ length: 4096 }, (_, index) => index % 251));
/**
 * 3244 bytes in all: 4 of tag, 40 zeros and 3200 sevens. The length matters more than the content,
 * because the detail reports it as the size of the voice.
 */
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40), Buffer.alloc(3200, 7)]);

// Three outcomes are told apart: null means send the whole file, a pair gives the first and last
// byte, both included, and 'unsatisfiable' means nothing can be sent. For 1000 bytes the last
// index is 999, so 'bytes=990-' ends there and an end of 99999 is cut back to it. A suffix longer
// than the file starts at 0, while a suffix of zero bytes can't be met.
describe('byte ranges of a media file', () => {
  it.each([
    [undefined, 1000, null],
    ['bytes=0-9', 1000, { start: 0, end: 9 }],
    ['bytes=990-', 1000, { start: 990, end: 999 }],
    ['bytes=-10', 1000, { start: 990, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=500-99999', 1000, { start: 500, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=9-3', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    // Several ranges or another unit: the whole file.
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

// The suite runs once per store kind, each time with a store and app of its own, so both databases
// have to give the same answers.
describe.each(STORE_KINDS)('console alarm overview (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let adminId: number;
  let rescuerId: number;
  let liftA: number;
  let liftB: number;
  let otherLift: number;
  const tokens = { admin: '', otherAdmin: '' };
  /** Task ids by name. */
  const ids: Record<string, string> = {};
  // The numeric row ids of the same alarms. Detail addresses and voice file names use the task id,
  // while the recordings' alarm_id and the voice tickets use this number, so the two maps are not
  // interchangeable.
  const alarmIds: Record<string, number> = {};

  // Unless told otherwise, the request names the caller's own organization: home for admin, other
  // for otherAdmin. Tokens and organization ids are read when the helper is called, so it works
  // only after beforeAll has filled them.
  const get = (url: string, who: 'admin' | 'otherAdmin' = 'admin', orgId = who === 'admin' ? home : other) =>
    t.app.inject({ method: 'GET', url, headers: clientHeaders({ token: tokens[who], orgId }) });

  // Stores an alarm through the server's own insertAlarm and remembers its ids under a name.
  // Left-out fields mean the home organization, handle state 0, no dispatcher and still open. A
  // dispatched alarm gets its fault time as the dispatch time.
  async function alarm(
    name: string,
    spec: {
      orgId?: number;
      elevatorId: number;
      faultTime: string;
      handleState?: 0 | 1 | 2;
      end?: { at: string; how: 'confirmed' | 'terminated' };
      dispatched?: boolean;
    },
  ): Promise<void> {
    const stored = await insertAlarm(store.db, {
      orgId: spec.orgId ?? home,
      elevatorId: spec.elevatorId,
      alertType: 1,
      faultTime: spec.faultTime,
      handleState: spec.handleState ?? 0,
      faults: [{ faultName: '电梯困人', alertType: 1 }],
      dispatchedBy: spec.dispatched ? rescuerId : null,
      dispatchedAt: spec.dispatched ? spec.faultTime : null,
    });
    // An ended alarm is first stored open and then updated. Just one pair of columns is filled,
    // confirmed by the administrator or terminated by the rescuer, and archived_at takes the same
    // time. The test on who ended an alarm relies on these two different people.
    if (spec.end) {
      const by = spec.end.how === 'confirmed' ? { confirmed_by: adminId, confirm_time: spec.end.at } : {};
      await store.db
        .updateTable('alarms')
        .set({
          ...by,
          ...(spec.end.how === 'terminated' ? { terminated_by: rescuerId, terminated_at: spec.end.at } : {}),
          archived: 1,
          archived_at: spec.end.at,
        })
        .where('id', '=', stored.id)
        .execute();
    }
    // Tests compare these names instead of ids, which the store hands out and which can differ
    // between runs.
    ids[name] = stored.fixingId;
    alarmIds[name] = stored.id;
  }

  // The order matters: alarm() reads the organization and user ids, so those come first, and
  // signing in needs the users as well as the app. RESCUER is not made an administrator.
  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    adminId = await addUser(store.db, ADMIN, [home], { nickName: '王管理' });
    rescuerId = await addUser(store.db, RESCUER, [home], { nickName: '李救援' });
    const otherAdmin = await addUser(store.db, OTHER_ADMIN, [other]);
    await makeAdmin(store.db, adminId, home);
    await makeAdmin(store.db, otherAdmin, other);
    liftA = await addElevator(store.db, home, '阳光花园');
    liftB = await addElevator(store.db, home, '滨江大厦');
    otherLift = await addElevator(store.db, other, '西城小区');

    // The clock stands at 2026-03-02T08:00:00Z.
    await alarm('waiting', { elevatorId: liftA, faultTime: '2026-03-02T07:59:00.000Z' });
    await alarm('rescuing', {
      elevatorId: liftB,
      faultTime: '2026-03-02T07:30:00.000Z',
      handleState: 1,
      dispatched: true,
    });
    await alarm('confirming', {
      elevatorId: liftB,
      faultTime: '2026-03-02T06:00:00.000Z',
      handleState: 2,
      dispatched: true,
    });
    // By age this one would stand between 'confirming' and 'rescuing', so a list that forgot the
    // organization would show both a wrong order and a total of 4.
    await alarm('otherOpen', { orgId: other, elevatorId: otherLift, faultTime: '2026-03-02T07:00:00.000Z' });
    // Ended: two in February on A, one confirmed and one terminated on B in January and March.
    await alarm('febA1', {
      elevatorId: liftA,
      faultTime: '2026-02-10T09:00:00.000Z',
      handleState: 2,
      dispatched: true,
      end: { at: '2026-02-10T10:00:00.000Z', how: 'confirmed' },
    });
    // Its alarm time serves as a boundary twice: it is the exclusive end of the February case and,
    // written as 17:00 at +08:00, the inclusive start of the zone case.
    await alarm('febA2', {
      elevatorId: liftA,
      faultTime: '2026-02-20T09:00:00.000Z',
      end: { at: '2026-02-20T09:05:00.000Z', how: 'terminated' },
    });
    await alarm('janB', {
      elevatorId: liftB,
      faultTime: '2026-01-05T09:00:00.000Z',
      handleState: 2,
      dispatched: true,
      // Ended last of all: the order by end differs from the order by alarm time.
      end: { at: '2026-03-01T09:00:00.000Z', how: 'confirmed' },
    });
    await alarm('marB', {
      elevatorId: liftB,
      faultTime: '2026-03-01T08:00:00.000Z',
      end: { at: '2026-03-01T08:10:00.000Z', how: 'terminated' },
    });
    // Lies inside the February range and belongs to the other organization, so it would turn up in
    // that case and in the unfiltered one if the organization were not applied.
    await alarm('otherEnded', {
      orgId: other,
      elevatorId: otherLift,
      faultTime: '2026-02-15T09:00:00.000Z',
      end: { at: '2026-02-15T10:00:00.000Z', how: 'terminated' },
    });

    // Has to come before the sign-ins, which go through the app, and before the media files, whose
    // directories are derived from its settings.
    t = await testApp(store);
    tokens.admin = await signIn(t.app, ADMIN, PASSWORD);
    tokens.otherAdmin = await signIn(t.app, OTHER_ADMIN, PASSWORD);

    // A finished recording and the voice of the rescue under way; a failed recording is not offered.
    const root = recordingsRoot(t.settings.dataDir);
    mkdirSync(root, { recursive: true });
    // Both rows hang on the same alarm and differ in status and file alone, so the detail must
    // tell them apart by these to offer just one.
    for (const [status, file] of [
      ['done', 'recording-%.mp4'],
      ['failed', null],
    ] as const) {
      const { id } = await store.db
        .insertInto('recordings')
        .values({
          alarm_id: alarmIds.rescuing!,
          fixing_id: ids.rescuing!,
          org_id: home,
          elevator_id: liftB,
          user_id: rescuerId,
          stopped_by: rescuerId,
          started_at: '2026-03-02T07:31:00.000Z',
          stopped_at: '2026-03-02T07:32:00.000Z',
          status,
          file: null,
          segments: 3,
          duration_ms: 60_000,
          note: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The file name carries the row's id, which exists only after the insert; id 5 gives
      // recording-5.mp4. That is why the row starts with a null file and gets the name in a second
      // step, once the bytes are on disk.
      if (file) {
        const name = file.replace('%', String(id));
        writeFileSync(join(root, name), MP4);
        await store.db.updateTable('recordings').set({ file: name }).where('id', '=', id).execute();
      }
    }
    mkdirSync(audioDir(t.settings.dataDir), { recursive: true });
    // The voice has no row of its own here: the file is named after the alarm's task id, and its
    // presence is what makes the detail offer a voice.
    writeFileSync(join(audioDir(t.settings.dataDir), `${ids.rescuing}.wav`), WAV);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('lists the open alarms of the organization, longest waiting first, with their age and dispatcher', async () => {
    const answer = await get('/api/admin/alarms/open');
    const body = answer.json() as { result: AdminOpenAlarm[]; totalCount: number };
    expect(body.totalCount).toBe(3);
    // Ages count from the fault time to the test clock at 08:00: 06:00 gives 7200 seconds, 07:30
    // gives 1800 and 07:59 gives 60. The dispatcher comes back as a nickname, or as null when
    // nobody was dispatched.
    expect(
      body.result.map((row) => [row.fixingId, row.handleState, row.ageSeconds, row.dispatchedBy]),
    ).toEqual([
      [ids.confirming, 2, 7200, '李救援'],
      [ids.rescuing, 1, 1800, '李救援'],
      [ids.waiting, 0, 60, null],
    ]);
    expect(body.result[2]).toMatchObject({
      itemName: '阳光花园',
      buildCellNumber: '1栋1号梯',
      place: '湖南省湘潭市岳塘区建设南路1号',
      faultTypeName: expect.any(String),
    });

    // With three open alarms and two to a page, the second page holds just the youngest. The total
    // still counts the alarms on both pages.
    const second = (await get('/api/admin/alarms/open?page=2&limit=2')).json() as {
      result: AdminOpenAlarm[];
      totalCount: number;
    };
    expect([second.result.map((row) => row.fixingId), second.totalCount]).toEqual([[ids.waiting], 3]);
  });

  // Each case gives a query, the names expected in order and the total before paging. In the zone
  // case %2B stands for the plus sign, since a bare plus in a query is read as a space; 17:00 at
  // +08:00 is 09:00Z, exactly when febA2 was raised, so it is included. Another organization's
  // elevator gives an empty list rather than an error.
  it.each([
    ['no filter, newest alarm first', '', ['marB', 'febA2', 'febA1', 'janB'], 4],
    ['by end, last ended first', 'sortField=endedAt', ['janB', 'marB', 'febA2', 'febA1'], 4],
    ['oldest alarm first', 'sortOrder=ascend', ['janB', 'febA1', 'febA2', 'marB'], 4],
    [
      'February, from inclusive and to exclusive',
      'from=2026-02-10T09:00:00Z&to=2026-02-20T09:00:00Z',
      ['febA1'],
      1,
    ],
    ['a time with its zone', 'from=2026-02-20T17:00:00%2B08:00', ['marB', 'febA2'], 2],
    ['one elevator', 'elevatorId=ELEVATOR_B', ['marB', 'janB'], 2],
    ['terminated', 'end=terminated', ['marB', 'febA2'], 2],
    ['confirmed, on one elevator', 'end=confirmed&elevatorId=ELEVATOR_A', ['febA1'], 1],
    ['a page', 'limit=2&page=2', ['febA1', 'janB'], 4],
    ["another organization's elevator", 'elevatorId=OTHER_ELEVATOR', [], 0],
  ])('archive: %s', async (_, query, expected, total) => {
    // The case table is built before beforeAll has run, when the elevators have no ids yet. The
    // queries therefore hold placeholders, which are swapped for the real ids here.
    const url = `/api/admin/alarms/archive?${query
      .replace('ELEVATOR_A', String(liftA))
      .replace('ELEVATOR_B', String(liftB))
      .replace('OTHER_ELEVATOR', String(otherLift))}`;
    const body = (await get(url)).json() as { result: AdminArchivedAlarm[]; totalCount: number };
    // Turns task ids back into seed names so that a failure reads clearly. A row that was not
    // seeded becomes undefined and breaks the comparison.
    expect(body.result.map((row) => Object.entries(ids).find(([, id]) => id === row.fixingId)?.[0])).toEqual(
      expected,
    );
    expect(body.totalCount).toBe(total);
  });

  // With no sort given the newer alarm comes first. The name and time must follow the way it
  // ended: the rescuer for the terminated one, the administrator for the confirmed one.
  it('tells how each archived alarm ended and who ended it', async () => {
    const body = (await get('/api/admin/alarms/archive?elevatorId=' + liftA)).json() as {
      result: AdminArchivedAlarm[];
    };
    expect(body.result.map((row) => [row.end, row.endedAt, row.endedBy])).toEqual([
      ['terminated', '2026-02-20T09:05:00.000Z', '李救援'],
      ['confirmed', '2026-02-10T10:00:00.000Z', '王管理'],
    ]);
  });

  // These are refused outright rather than answered with an empty list. Since the end of a range
  // is exclusive, a range whose two ends are equal could never match and counts as a mistake.
  it.each([
    ['a date without a time', 'from=2026-02-01'],
    ['a time without a zone', 'to=2026-02-01T00:00:00'],
    ['an empty range', 'from=2026-02-01T00:00:00Z&to=2026-02-01T00:00:00Z'],
    ['an unknown end', 'end=lost'],
    ['an unknown order', 'sortField=elevator'],
  ])('refuses %s with a message', async (_, query) => {
    const answer = await get(`/api/admin/alarms/archive?${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({
      successed: false,
      message: expect.stringMatching(/时间范围|参数/),
    });
  });

  // Without a keyword both elevators of the organization come back and the other organization's
  // stays out; with one, the item name is matched by a part of it.
  it('finds the elevators to filter by, of the organization only', async () => {
    const found = (await get('/api/admin/alarms/elevators?keyword=' + encodeURIComponent('滨江'))).json() as {
      result: { elevatorId: number }[];
    };
    expect(found.result.map((row) => row.elevatorId)).toEqual([liftB]);
    const all = (await get('/api/admin/alarms/elevators')).json() as { result: { elevatorId: number }[] };
    expect(all.result.map((row) => row.elevatorId)).toEqual([liftA, liftB]);
  });

  // Compiles the archive's row query without running it and returns the database's plan for it as
  // text. The given filter overrides the defaults, so a case names only what it changes.
  async function plan(filter: Partial<ArchiveFilter>): Promise<string> {
    const query = archiveQueries(store.db, {
      orgId: home,
      page: 1,
      limit: 10,
      sortField: 'faultTime',
      sortOrder: 'descend',
      ...filter,
    }).rows.compile();
    // The setting below belongs to one database session. Holding a single connection makes sure
    // the explain runs in the session where it was switched, which a pool would not promise.
    return store.db.connection().execute(async (connection) => {
      // With this few rows PostgreSQL would prefer to read the whole table even where an index
      // fits. Discouraging that makes a sequential scan appear only when no index can serve the
      // query.
      if (kind === 'postgres') await sql`set enable_seqscan = off`.execute(connection);
      const explain = kind === 'postgres' ? 'explain ' : 'explain query plan ';
      // The compiled text still contains its placeholders, so the parameters have to travel with
      // it.
      const { rows } = await connection.executeQuery(
        CompiledQuery.raw(explain + query.sql, [...query.parameters]),
      );
      // The connection outlives this call, so later queries on it should be planned under the
      // usual setting again.
      if (kind === 'postgres') await sql`reset enable_seqscan`.execute(connection);
      return JSON.stringify(rows);
    });
  }

  // The third column names the index expected in the plan. A change to the archive's conditions or
  // sorting that stops the database from using that index fails here, although the rows returned
  // would be the same.
  it.each([
    ['by alarm time', {}, 'alarms_archive_fault_time'],
    [
      'in a time range',
      { from: '2026-02-01T00:00:00.000Z', to: '2026-03-01T00:00:00.000Z' },
      'alarms_archive_fault_time',
    ],
    ['by end', { sortField: 'endedAt' as const }, 'alarms_archive'],
    ['of one elevator', { elevatorId: 1 }, 'alarms_elevator'],
  ])('serves the archive %s from an index', async (_, filter, index) => {
    const text = await plan(filter);
    // The lookahead keeps a longer name from passing for a shorter one: 'alarms_archive' must not
    // be satisfied by 'alarms_archive_fault_time'.
    expect(text).toMatch(new RegExp(`${index}(?![_a-z])`));
    // SQLite writes 'SCAN alarms USING INDEX' when it walks an index in order, which is accepted;
    // a bare 'SCAN alarms' reads the table. The second half catches the same thing in PostgreSQL's
    // wording.
    expect(text).not.toMatch(/SCAN alarms(?! USING)|Seq Scan on alarms/);
  });

  it("gives an alarm's record with who acted, its finished recordings and its voice", async () => {
    const answer = await get(`/api/admin/alarms/${ids.rescuing}`);
    const detail = (answer.json() as { result: AdminAlarmDetail }).result;
    expect(detail.task).toMatchObject({
      fixingId: ids.rescuing,
      handleState: 1,
      itemName: '滨江大厦',
      dispatchedBy: '李救援',
      faults: [{ faultName: '电梯困人' }],
    });
    // Two recordings are stored for this alarm, and the failed one must be missing from the list.
    expect(detail.recordings).toHaveLength(1);
    expect(detail.recordings[0]).toMatchObject({ durationMs: 60_000, startedBy: '李救援' });
    expect(detail.recordings[0]!.url).toMatch(/^\/api\/admin\/media\//);
    expect(detail.voice).toMatchObject({
      bytes: WAV.length,
      url: expect.stringMatching(/^\/api\/admin\/media\//),
    });

    // An alarm without media answers with an empty list and a null voice.
    const none = (await get(`/api/admin/alarms/${ids.waiting}`)).json() as { result: AdminAlarmDetail };
    expect([none.result.recordings, none.result.voice]).toEqual([[], null]);
  });

  // Checked in both directions. The message is worded so that it doesn't reveal whether the alarm
  // exists in another organization.
  it("answers 404 for another organization's alarm, and for its own alarm to the other organization", async () => {
    for (const [url, who] of [
      [`/api/admin/alarms/${ids.otherOpen}`, 'admin'],
      [`/api/admin/alarms/${ids.rescuing}`, 'otherAdmin'],
    ] as const) {
      const answer = await get(url, who);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ successed: false, message: '该报警不存在或已被删除' });
    }
  });

  // Reads fresh media addresses from the detail of the 'rescuing' alarm, which has a finished
  // recording and a voice. The token matters, because the addresses are tied to the sign-in that
  // asked for them.
  async function mediaUrls(token = tokens.admin): Promise<{ video: string; voice: string }> {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/admin/alarms/${ids.rescuing}`,
      headers: clientHeaders({ token, orgId: home }),
    });
    const detail = (answer.json() as { result: AdminAlarmDetail }).result;
    return { video: detail.recordings[0]!.url, voice: detail.voice!.url };
  }

  // The address alone carries the right to the file: these requests send neither token nor
  // organization, and a Range header is the only one used.
  it('serves the recording and the voice with their types, whole and in ranges, without any headers', async () => {
    const { video, voice } = await mediaUrls();
    const whole = await t.app.inject({ method: 'GET', url: video });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(MP4)).toBe(true);

    // A range includes its last byte, so 100-199 is 100 bytes, whereas subarray leaves out its end
    // and needs 200.
    const part = await t.app.inject({ method: 'GET', url: video, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${MP4.length}`);
    expect(part.rawPayload.equals(MP4.subarray(100, 200))).toBe(true);

    // A suffix range asks for the last 16 bytes, here 3228 to 3243 of the 3244.
    const tail = await t.app.inject({ method: 'GET', url: voice, headers: { range: 'bytes=-16' } });
    expect(tail.statusCode).toBe(206);
    expect(tail.headers['content-type']).toBe('audio/wav');
    expect(tail.rawPayload.equals(WAV.subarray(WAV.length - 16))).toBe(true);

    // The last byte has index 4095, so a range from 4096 starts just past the end. The answer then
    // gives the size after an asterisk, since there is no range to name.
    const past = await t.app.inject({
      method: 'GET',
      url: video,
      headers: { range: `bytes=${MP4.length}-` },
    });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${MP4.length}`);
  });

  it('refuses a media address that was altered, that expired, or whose administrator lost the right', async () => {
    const { video } = await mediaUrls();
    const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
    // The ticket is the last path segment, with its parts joined by dots: index 1 is the recording
    // id, index 2 the organization id, and the signature comes after the first six. Two of the
    // copies change a signed value and keep the signature; the third does the reverse.
    const parts = video.split('/').at(-1)!.split('.');
    // The same recording id under the other organization, or another recording id: the signature fails.
    const altered = [
      [parts[0], parts[1], String(other), ...parts.slice(3)],
      [parts[0], String(Number(parts[1]) + 1), ...parts.slice(2)],
      [...parts.slice(0, 6), 'A'.repeat(43)],
    ];
    for (const ticket of altered) expect(await status(`/api/admin/media/${ticket.join('.')}`)).toBe(404);
    // The encoded slashes keep this one path segment, standing where a ticket would.
    expect(await status('/api/admin/media/..%2F..%2Fetc%2Fpasswd')).toBe(404);

    // The address is untouched and its signature still matches, so a refusal now shows that the
    // role is looked up when the file is requested, not just when the ticket is issued.
    await store.db
      .updateTable('memberships')
      .set({ role: 'rescuer' })
      .where('user_id', '=', adminId)
      .execute();
    // The role is restored even if the expectation fails, because later tests need this
    // administrator.
    try {
      expect(await status(video)).toBe(404);
    } finally {
      await makeAdmin(store.db, adminId, home);
    }
    // The same address opens again, which shows that the refusal came from the role and that the
    // ticket had not been used up.
    expect(await status(video)).toBe(200);

    t.clock.advance(60 * 60);
    try {
      expect(await status(video)).toBe(404);
    } finally {
      // The clock is shared with the tests that follow, so it is set back even after a failure.
      t.clock.advance(-60 * 60);
    }
  });

  // Two sign-ins of the same administrator are compared, so the difference after signing out can
  // only come from the sign-in and not from the user.
  it('ends the media addresses of a sign-in with that sign-in, and only those', async () => {
    const second = await signIn(t.app, ADMIN, PASSWORD);
    const ofSecond = await mediaUrls(second);
    const ofFirst = await mediaUrls();
    const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
    // Shows that both addresses work beforehand; otherwise the 404 after signing out would prove
    // nothing.
    expect([await status(ofSecond.video), await status(ofSecond.voice)]).toEqual([200, 200]);
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/passport/logout',
      headers: clientHeaders({ token: second }),
    });
    expect(out.json()).toMatchObject({ successed: true });
    expect([await status(ofSecond.video), await status(ofSecond.voice)]).toEqual([404, 404]);
    expect(await status(ofFirst.video)).toBe(200);
  });

  // The tickets are made here with the app's own secret, so signature, age, user and sign-in are
  // in order. What remains to refuse them is the comparison of the file's organization with the
  // ticket's.
  it("never serves another organization's file, even under a ticket signed for this one", async () => {
    // The row is finished and names a file that is written below, so a missing recording can't be
    // the cause of the 404.
    const { id: theirs } = await store.db
      .insertInto('recordings')
      .values({
        alarm_id: alarmIds.otherOpen!,
        fixing_id: ids.otherOpen!,
        org_id: other,
        elevator_id: otherLift,
        user_id: adminId,
        stopped_by: null,
        started_at: '2026-03-02T07:01:00.000Z',
        stopped_at: '2026-03-02T07:02:00.000Z',
        status: 'done',
        file: 'recording-999999.mp4',
        segments: 1,
        duration_ms: 1000,
        note: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    writeFileSync(join(recordingsRoot(t.settings.dataDir), 'recording-999999.mp4'), MP4);
    writeFileSync(join(audioDir(t.settings.dataDir), `${ids.otherOpen}.wav`), WAV);
    const tickets = new MediaTickets(t.settings.sms.codeSecret);
    // A ticket carries only the beginning of the token's hash as the mark of its sign-in. The name
    // hides the imported signIn function for the rest of this test.
    const signIn = hashToken(tokens.admin).slice(0, SIGN_IN_MARK_LENGTH);
    // The id means a different thing for each kind: the recording's row id for a recording, the
    // alarm's numeric id for a voice.
    const status = async (kind: 'recording' | 'voice', id: number) =>
      (
        await t.app.inject({
          method: 'GET',
          url: `/api/admin/media/${tickets.issue({ kind, id, orgId: home, userId: adminId, signIn }, t.clock.now())}`,
        })
      ).statusCode;
    expect([await status('recording', theirs), await status('voice', alarmIds.otherOpen!)]).toEqual([
      404, 404,
    ]);
    // The same tickets for this organization's own files open them.
    const ours = await store.db
      .selectFrom('recordings')
      .select('id')
      .where('fixing_id', '=', ids.rescuing!)
      .where('status', '=', 'done')
      .executeTakeFirstOrThrow();
    // The counter-check: tickets built the same way for the organization's own files are accepted,
    // so the 404s above are not due to a badly made ticket.
    expect([await status('recording', ours.id), await status('voice', alarmIds.rescuing!)]).toEqual([
      200, 200,
    ]);
  });
});
