import type { ArchivedAlarm } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';

export interface HistoryPage {
  orgId: number;
  page: number;
  limit: number;
}

/** Kept by triggers on `alarms`: the number of archived alarms of each organization. */
type ArchiveCounts = {
  archive_counts: { org_id: number; archived: number };
};

/**
 * One page of the organization's archived alarms, the last to end first. An alarm ends when it is
 * confirmed or terminated; `archived_at` holds that moment for both, so one index serves every page, and
 * the total is read from the kept count rather than counted, so page 1 costs the same at any archive size.
 */
export async function archiveHistory(
  db: Kysely<Database>,
  { orgId, page, limit }: HistoryPage,
): Promise<{ rows: ArchivedAlarm[]; totalCount: number }> {
  const archived = db
    .selectFrom('alarms')
    .where('alarms.org_id', '=', orgId)
    .where('alarms.archived', '=', 1);

  const [rows, counted] = await Promise.all([
    archived
      .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
      .select([
        'alarms.fixing_id',
        'alarms.fault_time',
        'alarms.fault_type_name',
        'alarms.confirm_time',
        'alarms.archived_at',
        'elevators.use_place_name',
        'elevators.item_name',
        'elevators.build_cell_number',
        'elevators.province_name',
        'elevators.city_name',
        'elevators.district',
        'elevators.street',
      ])
      .orderBy('alarms.archived_at', 'desc')
      .orderBy('alarms.id', 'desc')
      .limit(rowCount(limit))
      .offset(rowCount((page - 1) * limit))
      .execute(),
    db
      .withTables<ArchiveCounts>()
      .selectFrom('archive_counts')
      .select('archived')
      .where('org_id', '=', orgId)
      .executeTakeFirst(),
  ]);

  return {
    totalCount: counted?.archived ?? 0,
    rows: rows.map((row) => ({
      fixingId: row.fixing_id,
      usePlaceName: row.use_place_name,
      itemName: row.item_name,
      buildCellNumber: row.build_cell_number,
      provinceName: row.province_name,
      cityName: row.city_name,
      district: row.district,
      street: row.street,
      faultTime: row.fault_time,
      faultTypeName: row.fault_type_name,
      // A terminated alarm was never confirmed: the moment it was terminated is its end.
      confirmTime: row.confirm_time ?? row.archived_at,
    })),
  };
}
