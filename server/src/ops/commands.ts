import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ALERT_TYPES, OPEN_HANDLE_STATES, type AlertType } from '../modules/emergency/alert-types.js';
import { openAlarm } from '../modules/gateway/alarm-report.js';
import type { PushPublisher } from '../push/events.js';
import { FAULTS } from '../modules/emergency/fault-catalogue.js';
import { createUser, MOBILE_PATTERN } from '../modules/organization/users.js';
import { hashPassword } from '../modules/passport/passwords.js';
import { lastOutboxEntry, outboxFile } from '../modules/passport/sms-sender.js';
import { writeTransaction } from '../db/transaction.js';
import { endMembership } from '../modules/organization/memberships.js';

/** A request the operator must correct; nothing was changed. */
export class OpsInputError extends Error {}

/** The command could not do what it was asked, for a reason outside its input. */
export class OpsFailure extends Error {}

/**
 * A record named on the command line is not in the database. The command line adds which database it
 * looked in: a forgotten DATA_DIR or DATABASE_URL is the usual cause.
 */
export class MissingRecord extends OpsInputError {}

export interface RaiseAlarmInput {
  orgId: number;
  elevatorId?: number;
  alertType?: AlertType;
  now: Date;
}

export interface RaisedAlarm {
  fixingId: string;
  faultId: string;
  elevatorId: number;
  /** False: the elevator had an open alarm already, which is answered instead; nothing new was raised. */
  opened: boolean;
}

/** Without a publisher of its own a push is only recorded: the server processes deliver it to their clients. */
const RECORD_ONLY: PushPublisher = { origin: 'ops', published: async () => undefined };

/**
 * A new alarm waiting for dispatch, raised as a gateway's report is (one open alarm per elevator, pushed
 * to the organization). Without an elevator it takes the first one of the organization that has no open
 * alarm, or the first one at all when every car has one (whose open alarm is then answered).
 */
export async function raiseAlarm(
  db: Kysely<Database>,
  input: RaiseAlarmInput,
  push: PushPublisher = RECORD_ONLY,
): Promise<RaisedAlarm> {
  const alertType = input.alertType ?? 1;
  const organization = await db
    .selectFrom('organizations')
    .select('id')
    .where('id', '=', input.orgId)
    .executeTakeFirst();
  if (!organization) throw new MissingRecord(`organization ${input.orgId} does not exist`);

  let elevatorId: number;
  if (input.elevatorId !== undefined) {
    const elevator = await db
      .selectFrom('elevators')
      .select(['id', 'org_id'])
      .where('id', '=', input.elevatorId)
      .executeTakeFirst();
    if (!elevator || elevator.org_id !== input.orgId) {
      throw new OpsInputError(
        `elevator ${input.elevatorId} is not an elevator of organization ${input.orgId}`,
      );
    }
    elevatorId = elevator.id;
  } else {
    const candidates = await db
      .selectFrom('elevators')
      .select((eb) => [
        'elevators.id',
        eb
          .exists(
            eb
              .selectFrom('alarms')
              .select('alarms.id')
              .whereRef('alarms.elevator_id', '=', 'elevators.id')
              .where('alarms.archived', '=', 0)
              .where('alarms.handle_state', 'in', [...OPEN_HANDLE_STATES]),
          )
          .as('busy'),
      ])
      .where('elevators.org_id', '=', input.orgId)
      .orderBy('elevators.id')
      .execute();
    // PostgreSQL answers exists as a boolean, SQLite as 0 or 1.
    const free = candidates.find((candidate) => !candidate.busy) ?? candidates[0];
    if (!free) throw new OpsInputError(`organization ${input.orgId} has no elevators`);
    elevatorId = free.id;
  }

  const fault = FAULTS[alertType][0]!;
  const alarm = await openAlarm(db, push, {
    elevatorId,
    alertType,
    faults: [{ ...fault, alertType }],
    now: input.now,
  });
  // Deleted between the look and the report.
  if (!alarm) throw new MissingRecord(`elevator ${elevatorId} does not exist`);
  return { fixingId: alarm.fixingId, faultId: alarm.faultId, elevatorId, opened: alarm.opened };
}

export function parseAlertType(text: string): AlertType {
  const type = ALERT_TYPES.find((entry) => String(entry.type) === text.trim());
  if (!type)
    throw new OpsInputError(`--alert-type must be one of ${ALERT_TYPES.map((t) => t.type).join(', ')}`);
  return type.type;
}

/** The last code the demo outbox holds for a number. */
export async function lastSmsCode(dataDir: string, mobile: string): Promise<string> {
  if (!MOBILE_PATTERN.test(mobile))
    throw new OpsInputError(`"${mobile}" is not a mobile number (11 digits, starting with 1)`);
  const entry = await lastOutboxEntry(dataDir, mobile);
  if (!entry) throw new OpsFailure(`no SMS code was sent to ${mobile} (outbox ${outboxFile(dataDir)})`);
  return entry.code;
}

export interface AddUserInput {
  mobile: string;
  password: string;
  orgIds: number[];
  nickName?: string;
  now: Date;
}

export const MIN_PASSWORD_LENGTH = 8;

/** A new account in the given organizations; every check runs before anything is written. */
export async function addUser(
  db: Kysely<Database>,
  input: AddUserInput,
): Promise<{ userId: number; accountId: string }> {
  const mobile = input.mobile.trim();
  if (!MOBILE_PATTERN.test(mobile))
    throw new OpsInputError(`"${mobile}" is not a mobile number (11 digits, starting with 1)`);
  if (input.password.length < MIN_PASSWORD_LENGTH || input.password.length > 256) {
    throw new OpsInputError(`the password must have ${MIN_PASSWORD_LENGTH} to 256 characters`);
  }
  const orgIds = [...new Set(input.orgIds)];
  if (orgIds.length === 0) throw new OpsInputError('name at least one organization with --org');
  const nickName = input.nickName?.trim() || `用户${mobile.slice(-4)}`;
  if (nickName.length > 32) throw new OpsInputError('the name must have at most 32 characters');

  const passwordHash = await hashPassword(input.password);
  return writeTransaction(db, async (trx) => {
    const known = await trx.selectFrom('organizations').select('id').where('id', 'in', orgIds).execute();
    const missing = orgIds.filter((id) => !known.some((row) => row.id === id));
    if (missing.length) throw new MissingRecord(`organization ${missing.join(', ')} does not exist`);
    const taken = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (taken) throw new OpsInputError(`a user with the number ${mobile} exists already`);
    const userId = await createUser(trx, { mobile, passwordHash, nickName, orgIds, now: input.now });
    const { account_id: accountId } = await trx
      .selectFrom('users')
      .select('account_id')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return { userId, accountId };
  });
}

export interface MemberInput {
  mobile: string;
  orgId: number;
  now: Date;
}

type Trx = Kysely<Database>;

/** The user of a number and an organization, both checked to exist, with the user's membership there. */
async function memberOf(trx: Trx, input: MemberInput) {
  const mobile = input.mobile.trim();
  if (!MOBILE_PATTERN.test(mobile))
    throw new OpsInputError(`"${mobile}" is not a mobile number (11 digits, starting with 1)`);
  const user = await trx
    .selectFrom('users')
    .select(['id', 'nick_name'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!user) throw new MissingRecord(`there is no user with the number ${mobile}`);
  const organization = await trx
    .selectFrom('organizations')
    .select(['id', 'name'])
    .where('id', '=', input.orgId)
    .executeTakeFirst();
  if (!organization) throw new MissingRecord(`organization ${input.orgId} does not exist`);
  const membership = await trx
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', user.id)
    .where('org_id', '=', organization.id)
    .executeTakeFirst();
  return { mobile, user, organization, membership };
}

/**
 * Makes an existing user, such as one who signed up in the app, a member of an organization, under the
 * name the user chose for themselves. Every check runs before anything is written.
 */
export async function addMember(
  db: Kysely<Database>,
  input: MemberInput,
): Promise<{ userName: string; orgName: string }> {
  return writeTransaction(db, async (trx) => {
    const { mobile, user, organization, membership } = await memberOf(trx, input);
    if (membership) {
      throw new OpsInputError(
        `${mobile} is a member of organization ${organization.id} already, nothing changed`,
      );
    }
    await trx
      .insertInto('memberships')
      .values({
        user_id: user.id,
        org_id: organization.id,
        user_name: user.nick_name,
        created_at: input.now.toISOString(),
      })
      .execute();
    return { userName: user.nick_name, orgName: organization.name };
  });
}

/** Takes a user out of an organization, as the console's "移除" does (see `endMembership`). */
export async function removeMember(
  db: Kysely<Database>,
  input: MemberInput,
): Promise<{ userName: string; orgName: string }> {
  return writeTransaction(db, async (trx) => {
    const { mobile, user, organization, membership } = await memberOf(trx, input);
    if (!membership) {
      throw new OpsInputError(`${mobile} is no member of organization ${organization.id}, nothing changed`);
    }
    await endMembership(
      trx,
      { membershipId: membership.id, userId: user.id, orgId: organization.id },
      input.now,
    );
    return { userName: user.nick_name, orgName: organization.name };
  });
}
