import type { Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import {
  localRecordingControl,
  remoteRecordingControl,
  type RecordingControl,
} from '../../video/recording-control.js';
import { Recordings } from '../../video/recording.js';
import type { LiveStreams } from '../../video/streams.js';
import { videoHostOf } from '../../video/video-host.js';
import { ALARM_NOT_FOUND } from '../emergency/task-actions.js';
import { gatewayOnlineAt } from './online.js';

export { GATEWAY_OFFLINE, NO_VIDEO } from '../../video/recording-control.js';

const liveBody = {
  type: 'object',
  required: ['fixingId'],
  // The client sends the task id as text; the validator takes a number as its text too.
  properties: { fixingId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The task screen's "录像": POST /api/gateway/live/start and /stop with the task id. The task is looked
 * up here, in the caller's organization; the recording is made by `control` (this process, or the video
 * service's host).
 */
export function recordingRoutes(app: FastifyInstance, context: AppContext, control: RecordingControl): void {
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
      const { onlineSeconds } = context.settings.gateway;
      await control.start({
        task: { alarmId: alarm.id, fixingId, orgId: orgIdOf(request), elevatorId: alarm.elevator_id },
        userId: sessionUserOf(request).userId,
        gatewayOnline: gatewayOnlineAt(alarm.gateway_heartbeat_at, context.now(), onlineSeconds),
      });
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
      await control.stop(fixingId, sessionUserOf(request).userId);
      return succeeded(null);
    },
  );
}

/**
 * The recording routes. With VIDEO_INTERNAL_URL the video service's host makes and keeps the recordings;
 * otherwise this process does, on its one stream set (shared with the video service; its owner closes
 * it, and serves the demo HLS files with hlsFileRoutes), and recordings under way are ended, and their
 * MP4s made, when the app closes.
 */
export function installRecordings(
  app: FastifyInstance,
  context: AppContext,
  streams: LiveStreams,
): Recordings | undefined {
  const { settings } = context;
  const host = videoHostOf(settings, context.now);
  if (host) {
    recordingRoutes(app, context, remoteRecordingControl(host));
    return undefined;
  }
  const recordings = new Recordings({
    db: context.store.db,
    dataDir: settings.dataDir,
    ffmpegPath: settings.streams.ffmpegPath,
    maxSeconds: settings.streams.recordingMaxSeconds,
    streams,
    log: app.log.child({ module: 'recordings' }),
    now: context.now,
  });
  recordingRoutes(app, context, localRecordingControl(recordings, streams));
  app.addHook('onClose', () => recordings.close());
  return recordings;
}
