import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { openStore, type DialectName, type Store } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertAlarm, type AlarmInput } from '../src/modules/emergency/alarm-records.js';
import { issueToken } from '../src/modules/passport/tokens.js';
import { FRESH_HEARTBEAT } from './support/fixtures.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const storeKinds: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * A fresh, migrated database. On PostgreSQL each store is a database of its own, so test files running side
 * by side never see each other's rows (a schema per store is not enough: the migrator looks for its own
 * tables in every schema); the database is dropped on close.
 */
export async function openTestStore(kind: DialectName, sqliteFile = ':memory:'): Promise<Store> {
  if (kind === 'sqlite') {
    const store = openStore({ kind: 'sqlite', file: sqliteFile });
    await migrateToLatest(store);
    return store;
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const name = `rescue_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const store = openStore({ kind: 'postgres', url: own.toString() });
  await migrateToLatest(store);
  return {
    ...store,
    async close() {
      await store.close();
      await admin(`DROP DATABASE ${name}`);
    },
  };
}

/** The settings of the rescue tests' app; no auth cache: tests change memberships and tokens under it. */
export const settingsEnv = {
  LOG_LEVEL: 'silent',
  AUTH_CACHE_SECONDS: '0',
  DATA_DIR: '/tmp/vantorix-rescue-tests',
};

export function testSettings(): Settings {
  return loadSettings(settingsEnv);
}

export interface Rescuer {
  userId: number;
  name: string;
  token: string;
}

/** Two organizations: "north" with two rescuers and an elevator, "south" with one rescuer and an elevator. */
export interface RescueWorld {
  store: Store;
  app: FastifyInstance;
  settings: Settings;
  north: { orgId: number; elevatorId: number; rescuers: [Rescuer, Rescuer] };
  south: { orgId: number; elevatorId: number; rescuers: [Rescuer] };
  /** Headers of a request by `rescuer` working in organization `orgId`. */
  headers(rescuer: Rescuer, orgId: number): Record<string, string>;
  /** Stores an alarm of `orgId`'s elevator; defaults: a trapped-passenger fault now, state 0. */
  raise(
    orgId: number,
    overrides?: Partial<AlarmInput>,
  ): Promise<{ id: number; fixingId: string; faultId: string }>;
}

export async function buildRescueWorld(
  kind: DialectName,
  now: () => Date = () => new Date(),
  /** A file instead of memory, for a second reader such as the ops command line. */
  sqliteFile?: string,
): Promise<RescueWorld> {
  const store = await openTestStore(kind, sqliteFile);
  const { db } = store;
  const settings = testSettings();
  const at = now().toISOString();

  const organization = async (name: string) =>
    (await db.insertInto('organizations').values({ name }).returning('id').executeTakeFirstOrThrow()).id;

  const elevator = async (orgId: number, tag: string) => {
    const { id } = await db
      .insertInto('elevators')
      .values({
        org_id: orgId,
        registration_code: `REG-${tag}`,
        gateway_id: `GW-${tag}`,
        gateway_heartbeat_at: tag === 'N' ? FRESH_HEARTBEAT : null,
        item_name: `${tag}项目`,
        use_place_name: '住宅',
        build_cell_number: '1栋2号梯',
        brand_name: '奥的斯',
        class_name: '曳引式电梯',
        province_name: '湖南省',
        city_name: '株洲市',
        district: '天元区',
        street: '珠江北路1号',
        manage_unit_name: `${tag}物业`,
        manage_link_man: '王物业',
        manage_link_tel: '13800000001',
        manage_second_link_man: '李物业',
        manage_second_link_tel: '13800000002',
        maintain_unit_name: `${tag}维保`,
        maintain_link_man: '赵维保',
        maintain_link_tel: '13800000003',
        maintain_second_link_man: '钱维保',
        maintain_second_link_tel: '13800000004',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Stored out of order on purpose: the record lists them by call level.
    await db
      .insertInto('rescue_contacts')
      .values([
        { elevator_id: id, call_level: 2, role: 'maintain', link_man: '赵维保', tel: '13800000003' },
        { elevator_id: id, call_level: 1, role: 'manage', link_man: '王物业', tel: '13800000001' },
      ])
      .execute();
    return id;
  };

  let serial = 0;
  const rescuer = async (orgId: number, name: string): Promise<Rescuer> => {
    serial += 1;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: `1390000${String(serial).padStart(4, '0')}`,
        password_hash: 'scrypt$00$00',
        nick_name: `昵称${serial}`,
        email: '',
        avatar: '',
        account_id: `acct-${serial}`,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('memberships')
      .values({ user_id: id, org_id: orgId, user_name: name, created_at: at })
      .execute();
    return { userId: id, name, token: await issueToken(db, id, now(), 3600) };
  };

  const northId = await organization('北区救援中心');
  const southId = await organization('南区救援中心');
  const north = {
    orgId: northId,
    elevatorId: await elevator(northId, 'N'),
    rescuers: [await rescuer(northId, '张救援'), await rescuer(northId, '李救援')] as [Rescuer, Rescuer],
  };
  const south = {
    orgId: southId,
    elevatorId: await elevator(southId, 'S'),
    rescuers: [await rescuer(southId, '陈救援')] as [Rescuer],
  };

  const app = await buildApp({ settings, store, now });
  await app.ready();

  return {
    store,
    app,
    settings,
    north,
    south,
    headers: (who, orgId) => ({
      client_id: settings.clientCredential,
      client_secret: settings.clientCredential,
      authorization: who.token,
      orgid: String(orgId),
    }),
    raise: (orgId, overrides = {}) =>
      db.transaction().execute((trx) =>
        insertAlarm(trx, {
          orgId,
          elevatorId: orgId === northId ? north.elevatorId : south.elevatorId,
          alertType: 1,
          faultTime: now().toISOString(),
          faults: [{ faultName: '电梯困人', alertType: 1, remark: '轿厢内有人' }],
          notices: [{ alarmWayName: '短信', alarmBy: '王物业', alarmStatusName: '已送达', notifiedAt: at }],
          ...overrides,
        }),
      ),
  };
}

export async function closeRescueWorld(world: RescueWorld): Promise<void> {
  await world.app.close();
  await world.store.close();
}
