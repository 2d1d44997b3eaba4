/*
 * Puts organizations, users, elevators and alarms into a test database directly, not through the
 * app's HTTP routes. The ids chain the calls: an organization comes first, its id goes into users
 * and elevators, and an alarm needs both an organization and an elevator. The helpers keep no
 * state of their own; what they share lies in the database handed to them. One more helper reads
 * back which uploads are stored, so that a test can compare before and after.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import type { AlertType } from '../../src/modules/emergency/alert-types.js';
import { insertAlarm } from '../../src/modules/emergency/alarm-records.js';
import { createUser } from '../../src/modules/organization/users.js';
import { hashPassword } from '../../src/modules/passport/passwords.js';

type Db = Kysely<Database>;

export const PASSWORD = 'correct horse 42';

export async function addOrganization(db: Db, name: string): Promise<number> {
  const { id } = await db
    .insertInto('organizations')
    .values({ name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Without a password in `extra` the user gets `PASSWORD`, so a test can sign in with that
 * constant. An empty `orgIds` makes a user of no organization. The default nickname ends in the
 * mobile's last four digits: 13900000001 gives 用户0001.
 */
export async function addUser(
  db: Db,
  mobile: string,
  orgIds: number[],
  extra: { nickName?: string; email?: string; password?: string } = {},
): Promise<number> {
  return createUser(db, {
    mobile,
    passwordHash: await hashPassword(extra.password ?? PASSWORD),
    nickName: extra.nickName ?? `用户${mobile.slice(-4)}`,
    email: extra.email,
    orgIds,
    now: new Date('2026-01-01T00:00:00.000Z'),
  });
}

/**
 * A heartbeat ahead of every clock the tests run on: the gateway reads as online whatever a test's clock
 * says, until the test stamps another heartbeat or none.
 */
export const FRESH_HEARTBEAT = '2999-01-01T00:00:00.000Z';

/**
 * Elevators made here share one registration code and one gateway id, so a test with several tells
 * them apart by the returned id or by `itemName`. The contact names and numbers are left empty.
 */
export async function addElevator(db: Db, orgId: number, itemName = '测试小区'): Promise<number> {
  const { id } = await db
    .insertInto('elevators')
    .values({
      org_id: orgId,
      registration_code: '31104301201900001',
      gateway_id: 'GW-T',
      gateway_heartbeat_at: FRESH_HEARTBEAT,
      item_name: itemName,
      use_place_name: '住宅',
      build_cell_number: '1栋1号梯',
      brand_name: '通力',
      class_name: '曳引式乘客电梯',
      province_name: '湖南省',
      city_name: '湘潭市',
      district: '岳塘区',
      street: '建设南路1号',
      manage_unit_name: '测试物业',
      manage_link_man: '',
      manage_link_tel: '',
      manage_second_link_man: '',
      manage_second_link_tel: '',
      maintain_unit_name: '测试维保',
      maintain_link_man: '',
      maintain_link_tel: '',
      maintain_second_link_man: '',
      maintain_second_link_tel: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface AlarmSpec {
  orgId: number;
  elevatorId: number;
  alertType?: AlertType;
  handleState?: 0 | 1 | 2;
  faultTime: string;
  archived?: boolean;
}

/**
 * Answers the alarm's `fixingId`, not its row id. `archived` stamps both the confirm and the
 * archive time with the fault time but leaves `handleState` as given, 0 by default.
 */
export async function addAlarm(db: Db, spec: AlarmSpec): Promise<string> {
  const alertType = spec.alertType ?? 1;
  const alarm = await insertAlarm(db, {
    orgId: spec.orgId,
    elevatorId: spec.elevatorId,
    alertType,
    faultTime: spec.faultTime,
    handleState: spec.handleState ?? 0,
    faults: [{ faultName: '电梯困人', alertType }],
    confirmTime: spec.archived ? spec.faultTime : null,
    archivedAt: spec.archived ? spec.faultTime : null,
  });
  return alarm.fixingId;
}

/** Makes the user an administrator of the organization (a member of it already). */
export async function makeAdmin(db: Db, userId: number, orgId: number): Promise<void> {
  await db
    .updateTable('memberships')
    .set({ role: 'admin' })
    .where('user_id', '=', userId)
    .where('org_id', '=', orgId)
    .executeTakeFirstOrThrow();
}

/** The names of the uploads the storage holds: the disk's folder on SQLite, the database on PostgreSQL. */
export async function storedFileNames(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  dataDir: string,
): Promise<string[]> {
  if (dialect === 'postgres') {
    // A name may stand on several chunk rows; `distinct` lists it once.
    const rows = await db.selectFrom('file_chunks').select('name').distinct().orderBy('name').execute();
    return rows.map((row) => row.name);
  }
  // The folder may not exist before a first upload; that counts as nothing stored.
  const folder = join(dataDir, 'files');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}
