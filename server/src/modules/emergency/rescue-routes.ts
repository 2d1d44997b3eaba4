import type { ArchivedAlarm, RescueActionRequest, RescueTask, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import type { PushPublisher } from '../../push/events.js';
import { archiveHistory } from './archive-history.js';
import type { AlarmAction } from './handle-state.js';
import { actOnAlarm, ALARM_NOT_FOUND } from './task-actions.js';
import { noticesViewed } from '../../escalation/notices.js';
import { findRescueTask } from './task-record.js';
import { recordOpened } from '../../alarm-timeline/events.js';

/** Ids are random hex texts; anything longer than this is not one of ours. */
const ID_MAX = 64;

const taskParams = {
  type: 'object',
  required: ['fixingId'],
  properties: { fixingId: { type: 'string', minLength: 1, maxLength: ID_MAX } },
} as const;

const actionBody = {
  type: 'object',
  required: ['id'],
  // The client passes the record's `faultId` on as received; the validator takes a number as its text.
  properties: { id: { type: 'string', minLength: 1, maxLength: ID_MAX } },
} as const;

const historyQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
  },
} as const;

const ACTION_PATHS: Record<Exclude<AlarmAction, 'advance'>, string> = {
  schedule: '/api/emergency/fault/schedule',
  terminate: '/api/emergency/fault/terminate',
  confirm: '/api/emergency/fault/confirm',
};

/**
 * The rescue task record, the rescuer's three actions and the alarm history. Each action that moves an
 * alarm is announced on the push channel (`push`), so that screens listing the alarms read them again.
 */
export function rescueRoutes(app: FastifyInstance, context: AppContext, push: PushPublisher): void {
  const { db } = context.store;

  app.get<{ Params: { fixingId: string }; Reply: Successed<RescueTask | null> }>(
    '/api/emergency/receiving/:fixingId',
    { ...inOrganization(context), schema: { params: taskParams } },
    async (request) => {
      await noticesViewed(db, orgIdOf(request), sessionUserOf(request), request.params.fixingId);
      const task = await findRescueTask(
        db,
        orgIdOf(request),
        request.params.fixingId,
        context.settings.timeZone,
        { at: context.now(), onlineSeconds: context.settings.gateway.onlineSeconds },
        context.settings.escalation,
      );
      if (!task) throw actionable(ALARM_NOT_FOUND, 404);
      await recordOpened(db, orgIdOf(request), task.fixingId, sessionUserOf(request).userId, context.now());
      return succeeded(task);
    },
  );

  for (const [action, path] of Object.entries(ACTION_PATHS) as [AlarmAction, string][]) {
    app.post<{ Body: RescueActionRequest; Reply: Successed<null> }>(
      path,
      { ...inOrganization(context), schema: { body: actionBody } },
      async (request) => {
        const orgId = orgIdOf(request);
        let outcome;
        try {
          outcome = await actOnAlarm(db, {
            action,
            alarm: { orgId, faultId: request.body.id },
            actorId: sessionUserOf(request).userId,
            at: context.now(),
            push,
          });
        } finally {
          // Whatever came of it, the home tab of this organization must read the alarms afresh.
          context.dashboardAnswers.alarmsChanged(orgId);
        }
        if (!outcome.done) throw actionable(outcome.reason, outcome.reason === ALARM_NOT_FOUND ? 404 : 409);
        return succeeded(null);
      },
    );
  }

  app.get<{ Querystring: { page: number; limit: number }; Reply: Successed<ArchivedAlarm[]> }>(
    '/api/emergency/archive/history',
    { ...inOrganization(context), schema: { querystring: historyQuery } },
    async (request) => {
      const { rows, totalCount } = await archiveHistory(db, { orgId: orgIdOf(request), ...request.query });
      return succeeded(rows, totalCount);
    },
  );
}
