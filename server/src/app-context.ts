import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Settings } from './config.js';
import type { Store } from './db/connection.js';
import type { SessionChecks } from './http/session.js';
import type { DashboardAnswers } from './modules/emergency/dashboard-answers.js';
import type { SmsSender } from './modules/passport/sms-sender.js';
import type { OutboxWorker } from './outbox/worker.js';
import type { SessionEnds } from './push/session-ends.js';

/** What the route modules are built from. */
export interface AppContext {
  settings: Settings;
  store: Store;
  smsSender: SmsSender;
  /** Sends what leaves the server (phone pushes, SMS) once the transaction that queued it commits. */
  outbox: OutboxWorker;
  now: () => Date;
  checks: SessionChecks;
  /** Shared by the dashboard routes; told by every alarm write of this process. */
  dashboardAnswers: DashboardAnswers;
  /** Ended sign-ins and memberships, of this process and relayed from the others. */
  sessionEnds: SessionEnds;
}

/** Route options for a signed-in user (401 otherwise). */
export function signedIn(context: AppContext): Pick<RouteShorthandOptions, 'onRequest'> {
  return { onRequest: [context.checks.requireUser] };
}

/** Route options for a signed-in user working in the organization of the `orgId` header (403 otherwise). */
export function inOrganization(context: AppContext): Pick<RouteShorthandOptions, 'onRequest'> {
  return { onRequest: [context.checks.requireUser, context.checks.requireOrganization] };
}

/** Rate-limit key: the caller's address together with the phone number it is about. */
export function addressAndNumber(request: FastifyRequest, mobile: unknown): string {
  return `${request.ip}|${typeof mobile === 'string' ? mobile.trim() : ''}`;
}
