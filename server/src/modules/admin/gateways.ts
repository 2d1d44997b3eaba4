/*
 * Builds one page of gateways by reading the organization's elevators and joining each one's key,
 * if it has one. The rows and the total are queried side by side with the same keyword, then each
 * row gets its online state and heartbeat text from the time and settings the caller passes in.
 */
import type { AdminGateway } from '@vantorix/contract';
import type { Store } from '../../db/connection.js';
import { rowCount } from '../../db/row-window.js';
import { localTimeText } from '../../http/local-time.js';
import { elevatorSearch, keywordMatches, matchOrder, normalizedKeyword } from '../elevator/search.js';
import { gatewayOnlineAt } from '../gateway/online.js';
import type { PageQuery } from './paging.js';

export interface GatewayPageQuery extends PageQuery {
  orgId: number;
  /**
   * One moment for the whole page, so all its rows are judged online against the same clock.
   */
  at: Date;
  onlineSeconds: number;
  timeZone: string;
}

/**
 * One page of the organization's gateways, one per elevator in id order, found by the elevator list's
 * own search; online as the rescue screens judge it, at `at`.
 */
export async function gatewayPage(
  store: Store,
  query: GatewayPageQuery,
): Promise<{ rows: AdminGateway[]; total: number }> {
  const keyword = normalizedKeyword(query.keyword);
  let own = store.db.selectFrom('elevators').where('elevators.org_id', '=', query.orgId);
  if (keyword !== '') own = own.where(keywordMatches(store.dialect, keyword, query.orgId));
  // The left join keeps elevators that have no key. The page stays at one row per elevator only
  // while gateway_keys holds at most one row for each; more would repeat rows and no longer fit
  // the total.
  const [rows, counted] = await Promise.all([
    own
      .leftJoin('gateway_keys', 'gateway_keys.elevator_id', 'elevators.id')
      .select([
        'elevators.id',
        'elevators.item_name',
        'elevators.build_cell_number',
        'elevators.registration_code',
        'elevators.gateway_id',
        'elevators.gateway_heartbeat_at',
        'gateway_keys.created_at as key_created_at',
      ])
      .orderBy(matchOrder(store.dialect, keyword))
      .limit(rowCount(query.pageSize))
      .offset(rowCount((query.pageNum - 1) * query.pageSize))
      .execute(),
    elevatorSearch(store, query.orgId, keyword).count.executeTakeFirstOrThrow(),
  ]);
  // A null created_at means the join found no key, so hasKey is read from it. A gateway that has
  // sent no heartbeat gets a null text instead of a formatted time.
  return {
    total: Number(counted.total),
    rows: rows.map((row) => ({
      elevatorId: row.id,
      itemName: row.item_name,
      buildCellNumber: row.build_cell_number,
      registrationCode: row.registration_code,
      gatewayId: row.gateway_id,
      hasKey: row.key_created_at !== null,
      keyIssuedAt: row.key_created_at,
      online: gatewayOnlineAt(row.gateway_heartbeat_at, query.at, query.onlineSeconds),
      heartbeatAt: row.gateway_heartbeat_at,
      heartbeatText:
        row.gateway_heartbeat_at === null ? null : localTimeText(row.gateway_heartbeat_at, query.timeZone),
    })),
  };
}
