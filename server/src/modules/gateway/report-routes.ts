import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { isDatabaseUnavailable } from '../../http/error-handler.js';
import { validationMessage } from '../../http/validation-message.js';
import type { PushPublisher } from '../../push/events.js';
import { openAlarm } from './alarm-report.js';
import { alarmOfReport, type GatewayAlertType } from './fault-codes.js';
import { findGateway, GATEWAY_KEY_INVALID, type Gateway } from './gateway-keys.js';
import { recordHeartbeat } from './online.js';
import { RECOVERY_ALARM_UNKNOWN, reportRecovered } from './recovery.js';

export const HEARTBEAT_PATH = '/gateway/heartbeat';
export const ALARM_PATH = '/gateway/alarm';
export const RECOVERED_PATH = '/gateway/recovered';
export const FAULT_CODES_MISSING = '故障报警须带故障代码（faultCodes）';

/** A gateway's answers: `{ok:true, ...}` or `{ok:false, message}`. */
class GatewayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const alarmBody = {
  type: 'object',
  required: ['alertType'],
  properties: {
    alertType: { type: 'integer', enum: [1, 2] },
    faultCodes: {
      type: 'array',
      maxItems: 32,
      items: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,32}$' },
    },
  },
} as const;

const recoveredBody = {
  type: 'object',
  properties: {
    // The alarm the gateway reported; without it, the elevator's latest open alarm.
    fixingId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
  },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the key check of the gateway routes. */
    gateway: Gateway | null;
  }
}

/** `Authorization: Gateway <key>`; the scheme is read without regard to case. */
function keyOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization?.trim() ?? '';
  const match = /^gateway\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/**
 * The gateways' interface: heartbeats and alarm reports, each with the gateway's own key. Not under /api/:
 * the phone client's credential is no part of it, and its answers are the gateway's short form.
 */
export async function gatewayReportRoutes(
  app: FastifyInstance,
  context: AppContext,
  push: PushPublisher,
): Promise<void> {
  const { db } = context.store;
  await app.register(async (scope) => {
    scope.decorateRequest('gateway', null);
    scope.setErrorHandler((error: FastifyError | GatewayRefusal, request, reply) => {
      if (error instanceof GatewayRefusal) {
        return reply.status(error.status).send({ ok: false, message: error.message });
      }
      if (error.validation) {
        return reply
          .status(400)
          .send({ ok: false, message: validationMessage(error.validation, '请求内容') });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.status(status).send({ ok: false, message: '请求格式不正确' });
      }
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ reason: error.message }, 'database unavailable');
        return reply.status(503).send({ ok: false, message: '数据库暂时不可用，请稍后再试' });
      }
      request.log.error({ err: error }, 'gateway report failed');
      return reply.status(500).send({ ok: false, message: '服务器内部错误，请稍后再试' });
    });
    // Before the body is read: a caller without a key learns nothing about what it sent.
    scope.addHook('onRequest', async (request) => {
      const key = keyOf(request);
      const gateway = key ? await findGateway(db, key) : undefined;
      if (!gateway) throw new GatewayRefusal(401, GATEWAY_KEY_INVALID);
      request.gateway = gateway;
    });

    scope.post(HEARTBEAT_PATH, async (request) => {
      await recordHeartbeat(db, [request.gateway!.elevatorId], context.now());
      return { ok: true };
    });

    scope.post<{ Body: { alertType: GatewayAlertType; faultCodes?: string[] } }>(
      ALARM_PATH,
      { schema: { body: alarmBody } },
      async (request) => {
        const { alertType, faultCodes = [] } = request.body;
        if (alertType === 2 && faultCodes.length === 0) throw new GatewayRefusal(400, FAULT_CODES_MISSING);
        const alarm = await openAlarm(db, push, {
          elevatorId: request.gateway!.elevatorId,
          ...alarmOfReport(alertType, faultCodes),
          now: context.now(),
          heartbeat: true,
        });
        // The key's elevator was deleted after the key check.
        if (!alarm) throw new GatewayRefusal(401, GATEWAY_KEY_INVALID);
        // The home tabs of this process see the new alarm at their next poll, not after the reuse.
        if (alarm.opened) context.dashboardAnswers.alarmsChanged(alarm.orgId);
        return { ok: true, fixingId: alarm.fixingId, opened: alarm.opened };
      },
    );

    scope.post<{ Body: { fixingId?: string } | undefined }>(
      RECOVERED_PATH,
      { schema: { body: recoveredBody } },
      async (request) => {
        const elevatorId = request.gateway!.elevatorId;
        const now = context.now();
        // A car back in service is alive: the report is its heartbeat as well.
        await recordHeartbeat(db, [elevatorId], now);
        const outcome = await reportRecovered(db, push, {
          elevatorId,
          fixingId: request.body?.fixingId,
          now,
        });
        if (!outcome) throw new GatewayRefusal(404, RECOVERY_ALARM_UNKNOWN);
        if (outcome.moved) context.dashboardAnswers.alarmsChanged(request.gateway!.orgId);
        return { ok: true, ...outcome };
      },
    );
  });
}
