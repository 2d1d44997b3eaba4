/*
 * Creates organizations and appoints administrators, who are memberships rows with the role admin.
 * Both operations check their text arguments first, then look up and write inside one
 * writeTransaction, so an error thrown midway leaves no half-made organization or membership.
 * Accounts are found by mobile number, and neither operation changes the users row of an account
 * that exists.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/transaction.js';
import { createUser, MOBILE_PATTERN } from '../modules/organization/users.js';
import { hashPassword } from '../modules/passport/passwords.js';
import { MIN_PASSWORD_LENGTH, MissingRecord, OpsInputError } from './commands.js';

export interface CreateOrganizationInput {
  name: string;
  adminMobile: string;
  /**
   * Goes into the membership, and also becomes the nickname when a new account is made.
   */
  adminName?: string;
  /** Needed only when the number has no account yet: the new account's password. */
  password?: string;
  now: Date;
}

export interface CreatedOrganization {
  orgId: number;
  /** False: the number had an account already, which became the administrator; its password is as it was. */
  accountCreated: boolean;
}

/**
 * Answers the trimmed number, so lookups and inserts use the same form that was checked.
 */
function checkedMobile(text: string): string {
  const mobile = text.trim();
  if (!MOBILE_PATTERN.test(mobile))
    throw new OpsInputError(`"${mobile}" is not a mobile number (11 digits, starting with 1)`);
  return mobile;
}

/**
 * Absent and blank text both give undefined, which lets the caller choose: createOrganization
 * refuses a missing organization name but falls back to another name for the administrator.
 */
function checkedName(text: string | undefined, what: string, max: number): string | undefined {
  const name = text?.trim();
  if (name === undefined || name === '') return undefined;
  if (name.length > max) throw new OpsInputError(`${what} must have at most ${max} characters`);
  return name;
}

/**
 * How an organization begins: the organization and its first administrator, in one transaction. The
 * administrator's account is made when the number has none; an existing account keeps its password.
 */
export async function createOrganization(
  db: Kysely<Database>,
  input: CreateOrganizationInput,
): Promise<CreatedOrganization> {
  const name = checkedName(input.name, 'the organization name', 64);
  if (!name) throw new OpsInputError('create-org needs --name');
  const mobile = checkedMobile(input.adminMobile);
  const adminName = checkedName(input.adminName, 'the administrator name', 32);
  const password = input.password;
  // An empty string counts as a given password and is refused as too short, even when the account
  // turns out to exist.
  if (password !== undefined && (password.length < MIN_PASSWORD_LENGTH || password.length > 256)) {
    throw new OpsInputError(`the password must have ${MIN_PASSWORD_LENGTH} to 256 characters`);
  }
  // Hashed before the transaction opens, so the transaction does not stay open during that work.
  // For an existing account the hash goes unused.
  const passwordHash = password === undefined ? undefined : await hashPassword(password);
  return writeTransaction(db, async (trx) => {
    const sameName = await trx
      .selectFrom('organizations')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (sameName)
      throw new OpsInputError(`an organization named "${name}" exists already (id ${sameName.id})`);
    const user = await trx
      .selectFrom('users')
      .select(['id', 'nick_name'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    // Only the lookup shows whether a password is needed, so this check sits inside the
    // transaction, ahead of the first insert. It also guarantees the hash that createUser is given
    // below.
    if (!user && passwordHash === undefined) {
      throw new OpsInputError(
        `${mobile} has no account yet: give its password (--password-stdin, --password or VANTORIX_USER_PASSWORD)`,
      );
    }
    const { id: orgId } = await trx
      .insertInto('organizations')
      .values({ name })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The given name wins, then the account's nickname, then one made from the number: a number
    // ending in 1234 gives 用户1234.
    const nickName = adminName ?? user?.nick_name ?? `用户${mobile.slice(-4)}`;
    // orgIds is empty because the insert below adds the membership with its admin role, for new
    // and existing accounts alike.
    const userId =
      user?.id ??
      (await createUser(trx, { mobile, passwordHash: passwordHash!, nickName, orgIds: [], now: input.now }));
    await trx
      .insertInto('memberships')
      .values({
        user_id: userId,
        org_id: orgId,
        user_name: nickName,
        role: 'admin',
        created_at: input.now.toISOString(),
      })
      .execute();
    return { orgId, accountCreated: !user };
  });
}

/**
 * Makes an existing account an administrator of the organization: a member's role changes, anyone else
 * joins as one. Nothing changes for an administrator already.
 */
export async function grantAdmin(
  db: Kysely<Database>,
  input: { mobile: string; orgId: number; now: Date },
): Promise<{ orgName: string; joined: boolean }> {
  const mobile = checkedMobile(input.mobile);
  return writeTransaction(db, async (trx) => {
    const organization = await trx
      .selectFrom('organizations')
      .select(['id', 'name'])
      .where('id', '=', input.orgId)
      .executeTakeFirst();
    if (!organization) throw new MissingRecord(`organization ${input.orgId} does not exist`);
    const user = await trx
      .selectFrom('users')
      .select(['id', 'nick_name'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (!user) throw new MissingRecord(`there is no user with the number ${mobile}`);
    const membership = await trx
      .selectFrom('memberships')
      .select(['id', 'role'])
      .where('user_id', '=', user.id)
      .where('org_id', '=', organization.id)
      .executeTakeFirst();
    // Refused before any write, so the update below only ever touches a membership with another
    // role.
    if (membership?.role === 'admin') {
      throw new OpsInputError(
        `${mobile} administers organization ${organization.id} already, nothing changed`,
      );
    }
    // Promotion changes the role alone; the member keeps the name and joining time already in the
    // row.
    if (membership) {
      await trx.updateTable('memberships').set({ role: 'admin' }).where('id', '=', membership.id).execute();
    } else {
      await trx
        .insertInto('memberships')
        .values({
          user_id: user.id,
          org_id: organization.id,
          user_name: user.nick_name,
          role: 'admin',
          created_at: input.now.toISOString(),
        })
        .execute();
    }
    // joined is true when a membership was inserted and false when an existing member was
    // promoted.
    return { orgName: organization.name, joined: !membership };
  });
}
