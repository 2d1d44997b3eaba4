import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { AlertType } from '../../modules/emergency/alert-types.js';
import {
  insertAlarm,
  type AlarmFaultInput,
  type AlarmNoticeInput,
} from '../../modules/emergency/alarm-records.js';
import { createUser } from '../../modules/organization/users.js';
import { hashPassword } from '../../modules/passport/passwords.js';
import type { Database } from '../schema.js';
import { FAULTS } from '../../modules/emergency/fault-catalogue.js';
import {
  BRANDS,
  CLASSES,
  DEMO_ORGANIZATIONS,
  DEMO_USERS,
  PEOPLE,
  type DemoOrganization,
} from './demo-data.js';
import { seedNoticesAndColleagues } from './notices.js';
import { seedMaintenancePlans } from './plans.js';
import { seedElevatorRecords } from './elevator-records.js';

/**
 * How many alarms of each kind an organization gets. The first one is what a rescuer sees after the
 * first sign-in: three waiting for dispatch, 25 dispatched (12 in rescue, 13 waiting for confirmation)
 * and a history of finished rescues.
 */
const ALARM_PLAN: { pending: number; inRescue: number; awaitingConfirm: number; archived: number }[] = [
  { pending: 3, inRescue: 12, awaitingConfirm: 13, archived: 28 },
  { pending: 2, inRescue: 2, awaitingConfirm: 2, archived: 6 },
];

const MINUTE = 60_000;

interface SeededElevator {
  id: number;
  /** The rescue contact of call level 1: the first an escalation texts. */
  firstContact: string;
}

/** A demo user of the organization, as the notices name them. */
interface SeededMember {
  id: number;
  name: string;
  mobile: string;
}

/** A phone number of a demo person: fixed, plausible, and never one of the demo users'. */
function phoneOf(person: number): string {
  const prefix = ['39', '58', '37', '86', '55', '77'][person % 6];
  return `1${prefix}${String((person * 7919 + 3100_0000) % 1_0000_0000).padStart(8, '0')}`;
}

function personName(index: number): string {
  return PEOPLE[index % PEOPLE.length] ?? PEOPLE[0]!;
}

/** Ids of the demo alarms, derived from their place in the data so that every seeding yields the same. */
function demoIds(orgId: number, serial: number): { fixingId: string; faultId: string } {
  const derive = (kind: string) =>
    createHash('sha256').update(`vantorix-demo:${kind}:${orgId}:${serial}`).digest('hex').slice(0, 32);
  return { fixingId: derive('fixing'), faultId: derive('fault') };
}

async function insertElevators(
  trx: Transaction<Database>,
  orgId: number,
  organization: DemoOrganization,
  firstPerson: number,
): Promise<SeededElevator[]> {
  const elevators: SeededElevator[] = [];
  let index = 0;
  for (const site of organization.sites) {
    for (const cell of site.cells) {
      const person = firstPerson + index;
      const maintainLinkMan = personName(person);
      const manageLinkMan = personName(person + 13);
      const { id } = await trx
        .insertInto('elevators')
        .values({
          org_id: orgId,
          registration_code: `3110430${String(orgId).padStart(2, '0')}${2015 + (person % 9)}${String(index + 1).padStart(7, '0')}`,
          gateway_id: `GW${String(orgId).padStart(2, '0')}${String(index + 1).padStart(4, '0')}`,
          // Two of every three gateways report in (played by the demo); the rest show the car as offline.
          demo_gateway: index % 3 === 2 ? 0 : 1,
          item_name: site.itemName,
          use_place_name: site.usePlaceName,
          build_cell_number: cell,
          brand_name: BRANDS[person % BRANDS.length]!,
          class_name: cell.includes('扶梯') ? '自动扶梯' : CLASSES[person % CLASSES.length]!,
          province_name: site.provinceName,
          city_name: site.cityName,
          district: site.district,
          street: site.street,
          manage_unit_name: site.manageUnitName,
          manage_link_man: manageLinkMan,
          manage_link_tel: phoneOf(person + 13),
          manage_second_link_man: personName(person + 19),
          manage_second_link_tel: phoneOf(person + 19),
          maintain_unit_name: organization.maintainUnitName,
          maintain_link_man: maintainLinkMan,
          maintain_link_tel: phoneOf(person),
          maintain_second_link_man: personName(person + 7),
          maintain_second_link_tel: phoneOf(person + 7),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('rescue_contacts')
        .values([
          {
            elevator_id: id,
            call_level: 1,
            role: '维保人员',
            link_man: maintainLinkMan,
            tel: phoneOf(person),
          },
          {
            elevator_id: id,
            call_level: 2,
            role: '维保人员',
            link_man: personName(person + 7),
            tel: phoneOf(person + 7),
          },
          {
            elevator_id: id,
            call_level: 3,
            role: '物业人员',
            link_man: manageLinkMan,
            tel: phoneOf(person + 13),
          },
        ])
        .execute();
      elevators.push({ id, firstContact: `${maintainLinkMan} ${phoneOf(person)}` });
      index += 1;
    }
  }
  return elevators;
}

/**
 * The notifications of a demo alarm as the server records them: the new alarm's push on the app's socket
 * and on the phone to every member (opened by the one who dispatched it), and, for an alarm left waiting
 * past the escalation interval, the SMS to its first rescue contact.
 */
function noticesFor(
  elevator: SeededElevator,
  faultTime: number,
  members: SeededMember[],
  dispatcher: SeededMember | undefined,
  waitedMinutes: number,
): AlarmNoticeInput[] {
  const at = (minutes: number) => new Date(faultTime + minutes * MINUTE).toISOString();
  const notices: AlarmNoticeInput[] = members.flatMap((member) => {
    const alarmBy = `${member.name} ${member.mobile}`;
    const opened = member === dispatcher;
    return [
      {
        userId: member.id,
        alarmWayName: 'APP推送',
        alarmBy,
        alarmStatusName: opened ? '已查看' : '已送达',
        notifiedAt: at(0),
      },
      {
        userId: member.id,
        alarmWayName: '手机推送',
        alarmBy,
        alarmStatusName: opened ? '已查看' : '已发送',
        notifiedAt: at(0),
      },
    ];
  });
  if (waitedMinutes >= ESCALATION_DEMO_MINUTES) {
    notices.push({
      alarmWayName: '短信',
      alarmBy: elevator.firstContact,
      alarmStatusName: '已发送',
      notifiedAt: at(ESCALATION_DEMO_MINUTES),
    });
  }
  return notices;
}

/** The default escalation interval, in minutes, as the demo's history shows it. */
const ESCALATION_DEMO_MINUTES = 5;

async function insertAlarms(
  trx: Transaction<Database>,
  orgId: number,
  elevators: SeededElevator[],
  rescuers: SeededMember[],
  now: Date,
  plan: (typeof ALARM_PLAN)[number],
): Promise<void> {
  // Open alarms walk the elevators in a stride, so they spread over the sites; the last two open
  // alarms land on cars that already have one, as happens when a call follows a detected fault.
  const stride = (k: number) => elevators[(k * 7) % elevators.length]!;
  const distinctOpen = Math.min(
    elevators.length,
    Math.max(0, plan.pending + plan.inRescue + plan.awaitingConfirm - 2),
  );
  let serial = 0;

  const add = async (
    handleState: 0 | 1 | 2,
    minutesAgo: number,
    elevator: SeededElevator,
    archived: boolean,
  ) => {
    const alertType = ((serial * 3 + orgId) % 4) as AlertType;
    const faultTime = now.getTime() - minutesAgo * MINUTE;
    const choices = FAULTS[alertType];
    const primary = choices[serial % choices.length]!;
    const faults: AlarmFaultInput[] = [{ ...primary, alertType }];
    // A trapped passenger usually presses the call button as well.
    if (alertType === 1 && serial % 2 === 0) {
      faults.push({ ...FAULTS[0][0]!, alertType: 0, faultTime: new Date(faultTime + MINUTE).toISOString() });
    }
    const rescuer = handleState === 0 ? undefined : rescuers[serial % rescuers.length];
    const dispatchMinutes = 3 + (serial % 4);
    const dispatchedAt =
      handleState === 0 ? null : new Date(faultTime + dispatchMinutes * MINUTE).toISOString();
    const confirmTime = archived
      ? new Date(faultTime + (45 + (serial % 5) * 10) * MINUTE).toISOString()
      : null;
    await insertAlarm(trx, {
      ...demoIds(orgId, serial),
      orgId,
      elevatorId: elevator.id,
      alertType,
      faultTime: new Date(faultTime).toISOString(),
      faults,
      notices: noticesFor(
        elevator,
        faultTime,
        rescuers,
        rescuer,
        handleState === 0 ? minutesAgo : dispatchMinutes,
      ),
      handleState,
      dispatchedBy: rescuer?.id ?? null,
      dispatchedAt,
      confirmedBy: archived ? (rescuer?.id ?? null) : null,
      confirmTime,
      archivedAt: confirmTime,
    });
    serial += 1;
  };

  let open = 0;
  const nextOpenElevator = () => {
    const k = open < distinctOpen ? open : open - distinctOpen;
    open += 1;
    return stride(k);
  };
  for (let j = 0; j < plan.pending; j += 1) await add(0, 3 + 9 * j, nextOpenElevator(), false);
  for (let j = 0; j < plan.inRescue; j += 1) await add(1, 35 + 17 * j, nextOpenElevator(), false);
  for (let j = 0; j < plan.awaitingConfirm; j += 1) await add(2, 300 + 23 * j, nextOpenElevator(), false);
  for (let j = 0; j < plan.archived; j += 1) {
    await add(2, 24 * 60 + j * 13 * 60, elevators[(j * 5) % elevators.length]!, true);
  }
}

/**
 * Fills an empty database with the demo: ten organizations with elevators, contacts and alarms, and the
 * three demo users. A database that holds any organization or user is left alone. Everything is fixed
 * but the password salts; times are counted back from `now`, the newest alarm a few minutes old.
 * Answers whether it seeded.
 */
export async function seedDemoIfEmpty(
  db: Kysely<Database>,
  demoPassword: string,
  now: Date,
): Promise<boolean> {
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(demoPassword)));
  return db.transaction().execute(async (trx) => {
    const organization = await trx.selectFrom('organizations').select('id').limit(1).executeTakeFirst();
    const user = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (organization || user) return false;

    // Fixed ids: the demo and its instructions speak of "organization 1".
    const orgIds = DEMO_ORGANIZATIONS.map((_, index) => index + 1);
    await trx
      .insertInto('organizations')
      .values(DEMO_ORGANIZATIONS.map((org, index) => ({ id: orgIds[index]!, name: org.name })))
      .execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // Explicit ids leave the identity sequence behind; the next organization must not collide.
      await sql`select setval(pg_get_serial_sequence('organizations', 'id'), (select max(id) from organizations))`.execute(
        trx,
      );
    }

    const userIds: number[] = [];
    for (const [index, demoUser] of DEMO_USERS.entries()) {
      userIds.push(
        await createUser(trx, {
          mobile: demoUser.mobile,
          passwordHash: hashes[index]!,
          nickName: demoUser.nickName,
          email: demoUser.email,
          orgIds: orgIds.slice(0, demoUser.organizations),
          now,
        }),
      );
    }
    const adminIds = userIds.filter((_, index) => DEMO_USERS[index]!.admin);
    await trx.updateTable('memberships').set({ role: 'admin' }).where('user_id', 'in', adminIds).execute();

    let firstPerson = 0;
    for (const [index, org] of DEMO_ORGANIZATIONS.entries()) {
      const orgId = orgIds[index]!;
      const elevators = await insertElevators(trx, orgId, org, firstPerson);
      firstPerson += elevators.length;
      const plan = ALARM_PLAN[index];
      if (!plan) continue;
      const rescuers = userIds
        .map((id, u) => ({ id, name: DEMO_USERS[u]!.nickName, mobile: DEMO_USERS[u]!.mobile }))
        .filter((_, u) => DEMO_USERS[u]!.organizations > index);
      await insertAlarms(trx, orgId, elevators, rescuers, now, plan);
    }
    await seedElevatorRecords(trx);
    await seedNoticesAndColleagues(trx, orgIds, userIds, now);
    await seedMaintenancePlans(trx, orgIds, now);
    return true;
  });
}
