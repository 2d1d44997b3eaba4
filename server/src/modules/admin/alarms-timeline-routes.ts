/*
 * Adds one GET route beneath the alarms path that returns an alarm's timeline, looked up with the
 * organization of the session and refused with 404 when the lookup yields nothing.
 */
import type { AdminTimelineEntry, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { alarmTimeline } from '../../alarm-timeline/timeline.js';
import { succeeded } from '../../http/envelopes.js';
import { Refusal } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { ALARM_NOT_FOUND } from '../emergency/task-actions.js';
import { ADMIN_ALARMS_PATH } from './alarms-routes.js';

/**
 * The same bounds as the alarm detail route sets: an id that is empty or longer than 64 characters
 * is refused before the handler runs, so no query is made for it.
 */
const timelineParams = {
  type: 'object',
  required: ['fixingId'],
  properties: { fixingId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** One alarm's timeline for the console's alarm detail. */
export function alarmTimelineRoutes(admin: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  admin.get<{ Params: { fixingId: string }; Reply: Successed<AdminTimelineEntry[]> }>(
    `${ADMIN_ALARMS_PATH}/:fixingId/timeline`,
    { schema: { params: timelineParams } },
    async (request) => {
      const timeline = await alarmTimeline(db, orgIdOf(request), request.params.fixingId);
      // Another organization's alarm is not found, exactly like one that does not exist.
      if (!timeline) throw new Refusal(404, ALARM_NOT_FOUND);
      return succeeded(timeline);
    },
  );
}
