import { randomBytes } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely';
import type { AlarmTable, Database, ElevatorTable } from '../db/schema.js';
import { writeTransaction } from '../db/transaction.js';
import { alertTypeName, type AlertType } from '../modules/emergency/alert-types.js';
import { newAlarmIds } from '../modules/emergency/alarm-records.js';
import { FAULTS } from '../modules/emergency/fault-catalogue.js';
import { hashPassword } from '../modules/passport/passwords.js';
import { hashToken } from '../modules/passport/tokens.js';

/** Elevators of every fleet organization. */
export const FLEET_ELEVATORS_PER_ORG = 6;

/**
 * The alarms of every fleet organization: each open state, and finished ones (confirmed and terminated)
 * in the history, so that every list and screen has something to show.
 */
export const FLEET_ALARM_PLAN = [
  { handleState: 0, archived: null, minutesAgo: 4 },
  { handleState: 0, archived: null, minutesAgo: 11 },
  { handleState: 1, archived: null, minutesAgo: 38 },
  { handleState: 1, archived: null, minutesAgo: 52 },
  { handleState: 2, archived: null, minutesAgo: 300 },
  { handleState: 2, archived: 'confirmed', minutesAgo: 1500 },
  { handleState: 2, archived: 'confirmed', minutesAgo: 2900 },
  { handleState: 1, archived: 'terminated', minutesAgo: 4400 },
] as const;

export const FLEET_LIMITS = { orgs: 100_000, users: 1_000_000 } as const;

/** Fleet users' numbers: 166 and eight digits, a range the demo and the tests leave alone. */
const MOBILE_PREFIX = '166';

export interface FleetInput {
  orgs: number;
  users: number;
  /** Password of every fleet user (hashed once: one hash is shared). */
  password: string;
  tokenTtlSeconds: number;
  now: Date;
}

export interface FleetSession {
  mobile: string;
  orgId: number;
  token: string;
}

export interface SeededFleet {
  orgIds: number[];
  elevators: number;
  alarms: number;
  sessions: FleetSession[];
}

/** Rows per multi-row insert: well under the bound-parameter limits of SQLite (32766) and PostgreSQL. */
const chunkRows = (columns: number) => Math.max(1, Math.floor(20_000 / columns));

async function insertChunked<T extends keyof Database, R>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
  returning?: (query: ReturnType<Kysely<Database>['insertInto']>) => Promise<R[]>,
): Promise<R[]> {
  const out: R[] = [];
  if (rows.length === 0) return out;
  const size = chunkRows(Object.keys(rows[0]!).length);
  for (let start = 0; start < rows.length; start += size) {
    const query = db.insertInto(table).values(rows.slice(start, start + size) as never);
    if (returning) out.push(...(await returning(query as never)));
    else await query.execute();
  }
  return out;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Adds a fleet to the database in one write transaction: `orgs` organizations, each with its elevators,
 * a rescue contact per car and alarms in every state, and `users` users spread over them in turn, each a
 * member of one organization and holding a fresh sign-in token. Only the tokens' hashes are stored; the
 * tokens themselves are answered, for the caller to hand to a load generator.
 */
export async function seedFleet(db: Kysely<Database>, input: FleetInput): Promise<SeededFleet> {
  const passwordHash = await hashPassword(input.password);
  const at = input.now.toISOString();
  const expiresAt = new Date(input.now.getTime() + input.tokenTtlSeconds * 1000).toISOString();
  const batch = randomBytes(4).toString('hex');

  const fleet = await writeTransaction(db, async (trx) => {
    const highest = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.max('mobile').as('mobile'))
      .where('mobile', 'like', `${MOBILE_PREFIX}%`)
      .executeTakeFirst();
    const firstSerial = highest?.mobile ? Number(highest.mobile.slice(MOBILE_PREFIX.length)) + 1 : 1;
    if (firstSerial + input.users > 1e8) throw new Error('no free fleet phone numbers are left');
    const accounts = await trx.selectFrom('users').select('account_id').execute();
    const firstAccount =
      Math.max(100000, ...accounts.map((row) => Number(row.account_id)).filter(Number.isSafeInteger)) + 1;

    // RETURNING answers rows in no promised order: every row is matched back by a unique value.
    const orgNames = Array.from({ length: input.orgs }, (_, k) => `救援车队${batch}-${pad(k + 1, 6)}`);
    const orgRows = await insertChunked(
      trx,
      'organizations',
      orgNames.map((name) => ({ name })),
      (query) => query.returning(['id', 'name']).execute() as Promise<{ id: number; name: string }[]>,
    );
    const orgIdByName = new Map(orgRows.map((row) => [row.name, row.id]));
    const orgIds = orgNames.map((name) => orgIdByName.get(name)!);

    const elevators: Insertable<ElevatorTable>[] = [];
    orgIds.forEach((orgId, k) => {
      for (let e = 0; e < FLEET_ELEVATORS_PER_ORG; e += 1) {
        const serial = `${pad(k + 1, 6)}${pad(e + 1, 2)}`;
        elevators.push({
          org_id: orgId,
          registration_code: `3110${batch}${serial}`,
          gateway_id: `FLEET-${batch}-${serial}`,
          demo_gateway: 0,
          item_name: `车队小区${pad(k + 1, 6)}`,
          use_place_name: '住宅',
          build_cell_number: `${e + 1}栋1号梯`,
          brand_name: '通力',
          class_name: '曳引式乘客电梯',
          province_name: '湖南省',
          city_name: '长沙市',
          district: '岳麓区',
          street: `麓山南路${k + 1}号`,
          manage_unit_name: `车队物业${pad(k + 1, 6)}`,
          manage_link_man: '王经理',
          manage_link_tel: '13900000000',
          manage_second_link_man: '',
          manage_second_link_tel: '',
          maintain_unit_name: `车队维保${pad(k + 1, 6)}`,
          maintain_link_man: '李师傅',
          maintain_link_tel: '13900000001',
          maintain_second_link_man: '',
          maintain_second_link_tel: '',
          factory_model: 'MonoSpace 500',
          supervise_org_name: '长沙市市场监督管理局',
          rescue_code: `R${batch}${serial}`,
          rescue_service_tel: '96333',
          // Spread over the city, a few hundred metres apart.
          longitude: 112.9 + (k % 100) * 0.003 + e * 0.0002,
          latitude: 28.15 + Math.floor(k / 100) * 0.003,
        });
      }
    });
    const elevatorRows = await insertChunked(
      trx,
      'elevators',
      elevators,
      (query) =>
        query.returning(['id', 'gateway_id']).execute() as Promise<{ id: number; gateway_id: string }[]>,
    );
    const elevatorIdByGateway = new Map(elevatorRows.map((row) => [row.gateway_id, row.id]));
    const elevatorIds = elevators.map((row) => elevatorIdByGateway.get(row.gateway_id)!);
    await insertChunked(
      trx,
      'rescue_contacts',
      elevatorIds.map((elevatorId) => ({
        elevator_id: elevatorId,
        call_level: 1,
        role: '维保人员',
        link_man: '李师傅',
        tel: '13900000001',
      })),
    );

    const alarms: Insertable<AlarmTable>[] = [];
    orgIds.forEach((orgId, k) => {
      FLEET_ALARM_PLAN.forEach((plan, a) => {
        const alertType = ((k + a) % 4) as AlertType;
        const faultTime = new Date(input.now.getTime() - plan.minutesAgo * 60_000 - k * 1000).toISOString();
        const endedAt = plan.archived ? new Date(Date.parse(faultTime) + 45 * 60_000).toISOString() : null;
        alarms.push({
          ...newAlarmIds_(),
          org_id: orgId,
          elevator_id: elevatorIds[k * FLEET_ELEVATORS_PER_ORG + (a % FLEET_ELEVATORS_PER_ORG)]!,
          alert_type: alertType,
          fault_type_name: alertTypeName(alertType),
          handle_state: plan.handleState,
          fault_time: faultTime,
          dispatched_by: null,
          dispatched_at: plan.handleState === 0 ? null : faultTime,
          terminated_by: null,
          terminated_at: plan.archived === 'terminated' ? endedAt : null,
          confirmed_by: null,
          confirm_time: plan.archived === 'confirmed' ? endedAt : null,
          archived: plan.archived ? 1 : 0,
          archived_at: endedAt,
        });
      });
    });
    const alarmRows = await insertChunked(
      trx,
      'alarms',
      alarms,
      (query) =>
        query.returning(['id', 'fixing_id']).execute() as Promise<{ id: number; fixing_id: string }[]>,
    );
    const alarmIdByFixing = new Map(alarmRows.map((row) => [row.fixing_id, row.id]));
    await insertChunked(
      trx,
      'alarm_faults',
      alarms.map((alarm) => ({
        alarm_id: alarmIdByFixing.get(alarm.fixing_id)!,
        fault_name: FAULTS[alarm.alert_type as AlertType][0]!.faultName,
        alert_type_name: alarm.fault_type_name,
        fault_time: alarm.fault_time,
        remark: FAULTS[alarm.alert_type as AlertType][0]!.remark,
      })),
    );

    const mobiles = Array.from(
      { length: input.users },
      (_, u) => `${MOBILE_PREFIX}${pad(firstSerial + u, 8)}`,
    );
    const userRows = await insertChunked(
      trx,
      'users',
      mobiles.map((mobile, u) => ({
        mobile,
        password_hash: passwordHash,
        nick_name: `救援员${mobile.slice(-4)}`,
        email: '',
        avatar: '',
        account_id: String(firstAccount + u),
        created_at: at,
      })),
      (query) => query.returning(['id', 'mobile']).execute() as Promise<{ id: number; mobile: string }[]>,
    );
    const userIdByMobile = new Map(userRows.map((row) => [row.mobile, row.id]));
    const sessions: FleetSession[] = [];
    const memberships: Insertable<Database['memberships']>[] = [];
    const tokens: Insertable<Database['tokens']>[] = [];
    mobiles.forEach((mobile, u) => {
      const userId = userIdByMobile.get(mobile)!;
      const orgId = orgIds[u % orgIds.length]!;
      const token = randomBytes(32).toString('base64url');
      memberships.push({
        user_id: userId,
        org_id: orgId,
        user_name: `救援员${mobile.slice(-4)}`,
        created_at: at,
      });
      tokens.push({ token_hash: hashToken(token), user_id: userId, created_at: at, expires_at: expiresAt });
      sessions.push({ mobile, orgId, token });
    });
    await insertChunked(trx, 'memberships', memberships);
    await insertChunked(trx, 'tokens', tokens);
    return { orgIds, elevators: elevators.length, alarms: alarms.length, sessions };
  });
  // PostgreSQL would gather the new rows' statistics itself a little later, changing the plans of a
  // bench that has just begun; gathered now, the fleet is measured as it will stay.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`analyze organizations, users, memberships, tokens, elevators, alarms, alarm_faults`.execute(db);
  }
  return fleet;
}

function newAlarmIds_(): { fixing_id: string; fault_id: string } {
  const { fixingId, faultId } = newAlarmIds();
  return { fixing_id: fixingId, fault_id: faultId };
}

/** The sessions, readable by their owner alone: each token signs its user in until it expires. */
export async function writeSessionsFile(file: string, sessions: FleetSession[]): Promise<void> {
  await writeFile(file, `${JSON.stringify({ sessions })}\n`, { mode: 0o600 });
  // The mode above applies to a new file only; one written before keeps its own.
  await chmod(file, 0o600);
}
