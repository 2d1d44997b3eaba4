import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * Whether a gateway whose last heartbeat was at `heartbeatAt` is online at `at`: its heartbeat is younger
 * than the window. A heartbeat stamped a little ahead (another process's clock) counts as fresh.
 */
export function gatewayOnlineAt(heartbeatAt: string | null, at: Date, onlineSeconds: number): boolean {
  if (heartbeatAt === null) return false;
  const seen = Date.parse(heartbeatAt);
  return Number.isFinite(seen) && at.getTime() - seen < onlineSeconds * 1000;
}

/** Stamps the gateways' heartbeat; a later stamp already there (a process whose clock runs ahead) stays. */
export async function recordHeartbeat(db: Kysely<Database>, elevatorIds: number[], at: Date): Promise<void> {
  if (elevatorIds.length === 0) return;
  const stamp = at.toISOString();
  await db
    .updateTable('elevators')
    .set({ gateway_heartbeat_at: stamp })
    .where('id', 'in', elevatorIds)
    .where((eb) => eb.or([eb('gateway_heartbeat_at', 'is', null), eb('gateway_heartbeat_at', '<', stamp)]))
    .execute();
}
