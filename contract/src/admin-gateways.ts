/**
 * The console's gateways: one per elevator of the organization.
 * GET    /api/admin/gateways?pageNum&pageSize&keyword — a page of `AdminGateway`, `totalCount` all matches.
 * POST   /api/admin/gateways/<elevatorId>/key — a new key (`AdminGatewayKey`); the old one stops at once.
 * DELETE /api/admin/gateways/<elevatorId>/key — the key is taken away; the gateway is refused from then on.
 */
export interface AdminGateway {
  elevatorId: number;
  itemName: string;
  buildCellNumber: string;
  registrationCode: string;
  /** The gateway's own device number, as registered with the elevator. */
  gatewayId: string;
  /** Whether the gateway holds a current key. */
  hasKey: boolean;
  /** When the current key was issued, ISO 8601; null without a key. */
  keyIssuedAt: string | null;
  /** Whether its last heartbeat is younger than the online window. */
  online: boolean;
  /** The last heartbeat, ISO 8601, and as `yyyy-MM-dd HH:mm:ss` in the organization's local time; null if never. */
  heartbeatAt: string | null;
  heartbeatText: string | null;
}

/** The new key, shown once: only its hash is kept. */
export interface AdminGatewayKey {
  elevatorId: number;
  key: string;
}
