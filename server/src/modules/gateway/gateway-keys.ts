import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { writeTransaction } from '../../db/transaction.js';
import { hashToken } from '../passport/tokens.js';

export const GATEWAY_KEY_INVALID = '网关密钥无效';

/** `gw<elevator id>.<secret>`: the id finds the one stored hash to compare with. */
const KEY_FORM = /^gw([1-9]\d{0,9})\.([A-Za-z0-9_-]{20,100})$/;

export interface Gateway {
  elevatorId: number;
  orgId: number;
}

/**
 * A new key for the elevator's gateway, replacing any earlier one; undefined when there is no such
 * elevator (in `orgId`, when given).
 */
export async function issueGatewayKey(
  db: Kysely<Database>,
  elevatorId: number,
  now: Date,
  orgId?: number,
): Promise<string | undefined> {
  const key = `gw${elevatorId}.${randomBytes(32).toString('base64url')}`;
  return writeTransaction(db, async (trx) => {
    let query = trx.selectFrom('elevators').select('id').where('id', '=', elevatorId);
    if (orgId !== undefined) query = query.where('org_id', '=', orgId);
    const elevator = await query.executeTakeFirst();
    if (!elevator) return undefined;
    const row = { key_hash: hashToken(key), created_at: now.toISOString() };
    await trx
      .insertInto('gateway_keys')
      .values({ elevator_id: elevatorId, ...row })
      .onConflict((oc) => oc.column('elevator_id').doUpdateSet(row))
      .execute();
    return key;
  });
}

/**
 * Takes the key of an elevator of `orgId` away: its gateway is refused from now on, as with a wrong key.
 * Answers false when the organization has no such elevator; an elevator without a key stays without.
 */
export async function revokeGatewayKey(
  db: Kysely<Database>,
  elevatorId: number,
  orgId: number,
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const elevator = await trx
      .selectFrom('elevators')
      .select('id')
      .where('id', '=', elevatorId)
      .where('org_id', '=', orgId)
      .executeTakeFirst();
    if (!elevator) return false;
    await trx.deleteFrom('gateway_keys').where('elevator_id', '=', elevator.id).execute();
    return true;
  });
}

/** The gateway a key belongs to, or undefined for anything that is not a current key. */
export async function findGateway(db: Kysely<Database>, key: string): Promise<Gateway | undefined> {
  const match = KEY_FORM.exec(key);
  if (!match) return undefined;
  const elevatorId = Number(match[1]);
  const row = await db
    .selectFrom('gateway_keys')
    .innerJoin('elevators', 'elevators.id', 'gateway_keys.elevator_id')
    .select(['gateway_keys.key_hash', 'elevators.org_id'])
    .where('gateway_keys.elevator_id', '=', elevatorId)
    .executeTakeFirst();
  if (!row) return undefined;
  const given = Buffer.from(hashToken(key));
  const stored = Buffer.from(row.key_hash);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return undefined;
  return { elevatorId, orgId: row.org_id };
}
