/*
 * Issues gateway keys, reports to a running server the way an elevator's gateway does, and
 * schedules maintenance plans. A report takes two steps: option values become a GatewayReport,
 * which is then posted to the path its kind selects, authorized with a key of that elevator. That
 * route uses HTTP alone, while keys and plans work on the database handed in. Mistakes the
 * operator can correct end in OpsInputError or its subclass MissingRecord; a request that gets no
 * answer ends in OpsFailure.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { issueGatewayKey } from '../modules/gateway/gateway-keys.js';
import { ALARM_PATH, HEARTBEAT_PATH, RECOVERED_PATH } from '../modules/gateway/report-routes.js';
import { CONTENT_MAX, createPlan, dayInZone, PlanRefused } from '../modules/maintenance/plans.js';
import type { PushPublisher } from '../push/events.js';
import { MissingRecord, OpsFailure, OpsInputError } from './commands.js';

/** A new key for the elevator's gateway (the old one stops working); printed once, stored hashed. */
export async function newGatewayKey(db: Kysely<Database>, elevatorId: number, now: Date): Promise<string> {
  const key = await issueGatewayKey(db, elevatorId, now);
  if (!key) throw new MissingRecord(`elevator ${elevatorId} does not exist`);
  return key;
}

export type GatewayReport =
  { kind: 'heartbeat' } | { kind: 'recovered' } | { kind: 'alarm'; alertType: 1 | 2; faultCodes: string[] };

/**
 * Keyed by the union's kinds, so a kind added to GatewayReport does not compile until it has a
 * path here.
 */
const PATHS: Record<GatewayReport['kind'], string> = {
  heartbeat: HEARTBEAT_PATH,
  alarm: ALARM_PATH,
  recovered: RECOVERED_PATH,
};

/** The report the options ask for: --heartbeat, --recovered, or --alarm 1|2 with --faults for a fault. */
export function gatewayReportOf(values: Record<string, unknown>): GatewayReport {
  // The casts check nothing at run time: both options must be strings or absent, or trim and split
  // below would throw a TypeError.
  const alarm = values.alarm as string | undefined;
  const faults = values.faults as string | undefined;
  // Tested before --heartbeat, so this branch also has to refuse that option; the next one need
  // only look at --alarm and --faults.
  if (values.recovered === true) {
    if (values.heartbeat === true || alarm !== undefined || faults !== undefined) {
      throw new OpsInputError('give one of --heartbeat, --recovered or --alarm, not several');
    }
    return { kind: 'recovered' };
  }
  if (values.heartbeat === true) {
    if (alarm !== undefined || faults !== undefined) {
      throw new OpsInputError('give either --heartbeat or --alarm (with --faults), not both');
    }
    return { kind: 'heartbeat' };
  }
  if (alarm === undefined)
    throw new OpsInputError('gateway-report needs --heartbeat, --recovered or --alarm 1|2');
  if (alarm.trim() !== '1' && alarm.trim() !== '2') {
    throw new OpsInputError(`--alarm is 1 (a call from the car) or 2 (a detected fault), got "${alarm}"`);
  }
  // Blank pieces are dropped: "12, ,07" gives ["12", "07"], and a missing --faults gives an empty
  // list.
  const faultCodes = (faults ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter(Boolean);
  // Only "1" and "2" get this far. Codes given with --alarm 1 are optional and are sent along.
  const alertType = alarm.trim() === '1' ? 1 : 2;
  if (alertType === 2 && faultCodes.length === 0)
    throw new OpsInputError('--alarm 2 needs --faults <code,...>');
  return { kind: 'alarm', alertType, faultCodes };
}

/**
 * Sends one report over HTTP as the elevator's gateway would, and answers the status and the server's
 * answer as it came.
 */
export async function sendGatewayReport(
  baseUrl: string,
  elevatorId: number,
  key: string,
  report: GatewayReport,
): Promise<{ status: number; body: string }> {
  // The dot matters: without it, a key beginning with gw12. would pass for elevator 1. A mismatch
  // is refused before any request goes out.
  if (!key.startsWith(`gw${elevatorId}.`)) {
    throw new OpsInputError(
      `--key is not a key of elevator ${elevatorId} (keys begin with gw${elevatorId}.)`,
    );
  }
  let url: URL;
  try {
    url = new URL(PATHS[report.kind], baseUrl);
  } catch {
    throw new OpsInputError(`--url must be an address such as http://localhost:8100, got "${baseUrl}"`);
  }
  const body = report.kind === 'alarm' ? { alertType: report.alertType, faultCodes: report.faultCodes } : {};
  let response: Response;
  // fetch rejects when no response arrives, including after the ten-second limit. An HTTP error
  // status such as 401 does not reject; it is returned to the caller like a success.
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Gateway ${key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    // Node's fetch reports network trouble as a bare "fetch failed" and keeps the real reason in
    // cause. A timeout has no such cause, so its own message is used.
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new OpsFailure(`no answer from ${url.origin}: ${cause ?? (error as Error).message}`);
  }
  return { status: response.status, body: (await response.text()).trim() };
}

export interface NotifyPlanInput {
  orgId: number;
  elevatorId?: number;
  content?: string;
  timeZone: string;
  now: Date;
}

export const DEFAULT_PLAN_CONTENT = '例行保养：曳引机、制动器、门系统及安全回路检查';

/**
 * A maintenance plan for tomorrow (in the organizations' time zone), pushed to the organization. Without
 * an elevator it takes the organization's first one. Answers the plan id.
 */
export async function notifyPlan(
  db: Kysely<Database>,
  push: PushPublisher,
  input: NotifyPlanInput,
): Promise<{ id: number; elevatorId: number }> {
  const content = (input.content ?? DEFAULT_PLAN_CONTENT).trim();
  if (content === '') throw new OpsInputError('--content must not be empty');
  if (content.length > CONTENT_MAX)
    throw new OpsInputError(`--content is longer than ${CONTENT_MAX} characters`);
  // An elevator named by the caller is returned without a lookup here. Otherwise ordering by id
  // makes repeated runs pick the same first elevator.
  const elevatorId = await (async (trx: Kysely<Database>) => {
    const organization = await trx
      .selectFrom('organizations')
      .select('id')
      .where('id', '=', input.orgId)
      .executeTakeFirst();
    if (!organization) throw new MissingRecord(`organization ${input.orgId} does not exist`);
    if (input.elevatorId !== undefined) return input.elevatorId;
    const first = await trx
      .selectFrom('elevators')
      .select('id')
      .where('org_id', '=', input.orgId)
      .orderBy('id')
      .executeTakeFirst();
    if (!first) throw new OpsInputError(`organization ${input.orgId} has no elevators`);
    return first.id;
  })(db);
  try {
    // The 1 asks for the day after today in the given zone. At 20:00 UTC on a Monday it is already
    // Tuesday at UTC+8, so the plan falls on Wednesday.
    const id = await createPlan(db, push, {
      orgId: input.orgId,
      elevatorId,
      planDate: dayInZone(input.now, input.timeZone, 1),
      content,
      now: input.now,
    });
    return { id, elevatorId };
  } catch (error) {
    // A refusal by the plan rules becomes an input error with the same message; anything else
    // passes through unchanged.
    if (error instanceof PlanRefused) throw new OpsInputError(error.message);
    throw error;
  }
}
