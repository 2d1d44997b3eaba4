import type { Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import { Recordings } from '../../video/recording.js';
import type { LiveStreams } from '../../video/streams.js';
import { ALARM_NOT_FOUND } from '../emergency/task-actions.js';
import { gatewayOnlineAt } from './online.js';

export const GATEWAY_OFFLINE = '网关不在线，不能录像';
export const NO_VIDEO = '视频服务不可用，不能录像';

const liveBody = {
  type: 'object',
  required: ['fixingId'],
  // The client sends the task id as text; the validator takes a number as its text too.
  properties: { fixingId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** The task screen's "录像": POST /api/gateway/live/start and /stop with the task id. */
export function recordingRoutes(
  app: FastifyInstance,
  context: AppContext,
  recordings: Recordings,
  streams: LiveStreams,
): void {
  const { db } = context.store;

  app.post<{ Body: { fixingId: string }; Reply: Successed<null> }>(
    '/api/gateway/live/start',
    { ...inOrganization(context), schema: { body: liveBody } },
    async (request) => {
      const fixingId = request.body.fixingId.trim();
      const alarm = await db
        .selectFrom('alarms')
        .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
        .select(['alarms.id', 'alarms.elevator_id', 'elevators.gateway_heartbeat_at'])
        .where('alarms.fixing_id', '=', fixingId)
        .where('alarms.org_id', '=', orgIdOf(request))
        .executeTakeFirst();
      // Another organization's task is not found, exactly like one that does not exist.
      if (!alarm) throw actionable(ALARM_NOT_FOUND, 404);
      if (!recordings.isRecording(fixingId)) {
        const { onlineSeconds } = context.settings.gateway;
        if (!gatewayOnlineAt(alarm.gateway_heartbeat_at, context.now(), onlineSeconds)) {
          throw actionable(GATEWAY_OFFLINE, 409);
        }
        if (!(await streams.available())) throw actionable(NO_VIDEO, 503);
      }
      await recordings.start(
        { alarmId: alarm.id, fixingId, orgId: orgIdOf(request), elevatorId: alarm.elevator_id },
        sessionUserOf(request).userId,
      );
      return succeeded(null);
    },
  );

  app.post<{ Body: { fixingId: string }; Reply: Successed<null> }>(
    '/api/gateway/live/stop',
    { ...inOrganization(context), schema: { body: liveBody } },
    async (request) => {
      const fixingId = request.body.fixingId.trim();
      const alarm = await db
        .selectFrom('alarms')
        .select('id')
        .where('fixing_id', '=', fixingId)
        .where('org_id', '=', orgIdOf(request))
        .executeTakeFirst();
      if (!alarm) throw actionable(ALARM_NOT_FOUND, 404);
      const outcome = await recordings.stop(fixingId, sessionUserOf(request).userId);
      if (!outcome.done) throw actionable(outcome.message, outcome.reason === 'remux-failed' ? 500 : 409);
      return succeeded(null);
    },
  );
}

/**
 * The recording routes, on the one stream set of the process (shared with the video service; its owner
 * closes it, and serves the demo HLS files with hlsFileRoutes). Recordings under way are ended, and their
 * MP4s made, when the app closes.
 */
export function installRecordings(
  app: FastifyInstance,
  context: AppContext,
  streams: LiveStreams,
): Recordings {
  const { settings } = context;
  const recordings = new Recordings({
    db: context.store.db,
    dataDir: settings.dataDir,
    ffmpegPath: settings.streams.ffmpegPath,
    maxSeconds: settings.streams.recordingMaxSeconds,
    streams,
    log: app.log.child({ module: 'recordings' }),
    now: context.now,
  });
  recordingRoutes(app, context, recordings, streams);
  app.addHook('onClose', () => recordings.close());
  return recordings;
}
