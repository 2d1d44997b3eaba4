import type { PushExtras, PushType } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The columns of the elevator a push is about that name it in the push. */
export const PUSHED_ELEVATOR_COLUMNS = [
  'org_id',
  'item_name',
  'build_cell_number',
  'province_name',
  'city_name',
  'district',
  'street',
] as const;

export interface PushedElevator {
  org_id: number;
  item_name: string;
  build_cell_number: string;
  province_name: string;
  city_name: string;
  district: string;
  street: string;
}

/**
 * What a push of one elevator's alarm or plan carries: besides the kind and the id, the organization
 * (a member of several must know under which one to open it) and the elevator, so that the prompt
 * names them. Read in the transaction that raises the push.
 */
export async function pushExtras(
  trx: Kysely<Database>,
  type: PushType,
  key: string,
  elevator: PushedElevator,
): Promise<PushExtras> {
  const organization = await trx
    .selectFrom('organizations')
    .select('name')
    .where('id', '=', elevator.org_id)
    .executeTakeFirst();
  return {
    type,
    key,
    orgId: elevator.org_id,
    orgName: organization?.name ?? '',
    elevatorName: `${elevator.item_name}${elevator.build_cell_number}`,
    place: `${elevator.province_name}${elevator.city_name}${elevator.district}${elevator.street}`,
  };
}
