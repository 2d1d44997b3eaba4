import { randomBytes } from 'node:crypto';
import type { GatewayAccess, Successed } from '@vantorix/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { inOrganization, type AppContext } from '../../app-context.js';
import type { Database } from '../../db/schema.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import { ALARM_NOT_FOUND } from '../emergency/task-actions.js';
import { hashToken } from '../passport/tokens.js';
import { gatewayOnlineAt } from './online.js';

type Db = Kysely<Database>;

export const ACCESS_TOKEN_PATH = '/api/Gateway/accesstoken';
/** Where the video service takes its WebSocket connections, in the API process and on its own alike. */
export const VIDEO_WS_PATH = '/video/ws';

export const GATEWAY_OFFLINE = '网关不在线，不能查看视频';
export const NO_VIDEO_ADDRESS = '无法确定视频服务地址';

/** What a video token lets its holder do: watch one task's elevator as one user of one organization. */
export interface VideoGrant {
  userId: number;
  orgId: number;
  fixingId: string;
  elevatorId: number;
}

/**
 * Hands out a random video token for one alarm, under one sign-in (`sessionHash`, the hash of its token),
 * with which it ends; only its hash is kept. Lapsed tokens are dropped here.
 */
export async function issueVideoToken(
  db: Db,
  grant: { userId: number; orgId: number; alarmId: number; sessionHash: string },
  now: Date,
  ttlSeconds: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('video_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: grant.userId,
      org_id: grant.orgId,
      alarm_id: grant.alarmId,
      session_hash: grant.sessionHash,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
    })
    .execute();
  await db.deleteFrom('video_tokens').where('expires_at', '<=', now.toISOString()).execute();
  return token;
}

/**
 * The grant of a video token that is still good at `now`: not lapsed, the sign-in it was handed out under
 * still good, its user still a member of the organization, its alarm still of that organization.
 * Undefined otherwise.
 */
export async function findVideoGrant(db: Db, token: string, now: Date): Promise<VideoGrant | undefined> {
  if (token.length === 0 || token.length > 200) return undefined;
  const row = await db
    .selectFrom('video_tokens')
    .innerJoin('alarms', 'alarms.id', 'video_tokens.alarm_id')
    .innerJoin('memberships', (join) =>
      join
        .onRef('memberships.user_id', '=', 'video_tokens.user_id')
        .onRef('memberships.org_id', '=', 'video_tokens.org_id'),
    )
    .innerJoin('tokens', (join) =>
      join
        .onRef('tokens.token_hash', '=', 'video_tokens.session_hash')
        .onRef('tokens.user_id', '=', 'video_tokens.user_id'),
    )
    .select([
      'video_tokens.user_id as userId',
      'video_tokens.org_id as orgId',
      'video_tokens.expires_at as expiresAt',
      'alarms.fixing_id as fixingId',
      'alarms.elevator_id as elevatorId',
      'alarms.org_id as alarmOrgId',
      'tokens.expires_at as sessionExpiresAt',
    ])
    .where('video_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  const at = now.getTime();
  if (!row || row.alarmOrgId !== row.orgId || Date.parse(row.expiresAt) <= at) return undefined;
  if (Date.parse(row.sessionExpiresAt) <= at) return undefined;
  return { userId: row.userId, orgId: row.orgId, fixingId: row.fixingId, elevatorId: row.elevatorId };
}

/** A token in use lapses `ttlSeconds` after its last use, never earlier than it would have. */
export async function extendVideoToken(db: Db, token: string, now: Date, ttlSeconds: number): Promise<void> {
  const expiresAt = new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  await db
    .updateTable('video_tokens')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '<', expiresAt)
    .execute();
}

/** Host names, IPv4 and bracketed IPv6 addresses, with an optional port: nothing that could bend a URL. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * `server_ip`: the configured address, or this service's own, as the phone reached it. Fastify reads the
 * host and scheme from X-Forwarded-Host and X-Forwarded-Proto only when it is told to trust the proxy, so
 * behind an HTTPS proxy that is trusted the phone gets wss://.
 */
export function videoServiceAddress(
  request: FastifyRequest,
  configured: string | undefined,
): string | undefined {
  if (configured) return configured;
  const host = request.host;
  if (!HOST.test(host)) return undefined;
  return `${request.protocol === 'https' ? 'wss' : 'ws'}://${host}${VIDEO_WS_PATH}`;
}

const accessQuery = {
  type: 'object',
  required: ['fixingId'],
  properties: { fixingId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** GET /api/Gateway/accesstoken: a video token for one task of the caller's organization. */
export function accessTokenRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const { tokenTtlSeconds, wsUrl } = context.settings.video;

  app.get<{ Querystring: { fixingId: string }; Reply: Successed<GatewayAccess> }>(
    ACCESS_TOKEN_PATH,
    { ...inOrganization(context), schema: { querystring: accessQuery } },
    async (request) => {
      const orgId = orgIdOf(request);
      const { userId } = sessionUserOf(request);
      const alarm = await db
        .selectFrom('alarms')
        .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
        .select(['alarms.id as alarmId', 'elevators.gateway_heartbeat_at as heartbeatAt'])
        .where('alarms.fixing_id', '=', request.query.fixingId.trim())
        .where('alarms.org_id', '=', orgId)
        .executeTakeFirst();
      // A task of another organization is refused exactly like one that does not exist.
      if (!alarm) throw actionable(ALARM_NOT_FOUND, 404);
      if (!gatewayOnlineAt(alarm.heartbeatAt, context.now(), context.settings.gateway.onlineSeconds)) {
        throw actionable(GATEWAY_OFFLINE, 409);
      }
      const serverIp = videoServiceAddress(request, wsUrl);
      if (!serverIp) throw actionable(NO_VIDEO_ADDRESS, 400);
      const token = await issueVideoToken(
        db,
        {
          userId,
          orgId,
          alarmId: alarm.alarmId,
          sessionHash: hashToken(request.headers.authorization?.trim() ?? ''),
        },
        context.now(),
        tokenTtlSeconds,
      );
      return succeeded({ access_token: token, server_ip: serverIp });
    },
  );
}
