/*
 * Offers one report in two ways, as enveloped JSON and as a file download. Both routes go through
 * the same inner function, which checks the period, looks up the organization's rescue limit and
 * has the report built, so the screen and the file are computed alike. The export then only picks
 * the format and sets the download headers.
 */
import type { AdminReport, AdminReportFormat, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { policyOf } from '../../escalation/policy.js';
import { succeeded } from '../../http/envelopes.js';
import { orgIdOf } from '../../http/session.js';
import { buildReport } from './reports.js';
import { REPORT_TYPES, reportFile } from './reports-export.js';
import { reportPeriod } from './reports-period.js';

export const ADMIN_REPORTS_PATH = '/api/admin/reports';

interface PeriodQuery {
  from?: string;
  to?: string;
}

/** Shapes only; a missing or wrong period is told in the console's words (reports-period.ts). */
const periodProperties = {
  from: { type: 'string', maxLength: 20 },
  to: { type: 'string', maxLength: 20 },
} as const;

/**
 * Neither day is marked as required, so a request without them reaches reportPeriod and gets its
 * message instead of a schema error.
 */
const reportQuery = { type: 'object', properties: periodProperties } as const;
/**
 * The default fills in a missing format, so the handler can count on one of the two values.
 */
const exportQuery = {
  type: 'object',
  properties: { ...periodProperties, format: { type: 'string', enum: ['csv', 'xlsx'], default: 'xlsx' } },
} as const;

/** 统计报表: the organization's alarms of a period of its days, as figures and as a file. */
export function reportsRoutes(admin: FastifyInstance, context: AppContext): void {
  const { store, settings } = context;

  async function report(orgId: number, query: PeriodQuery): Promise<AdminReport> {
    // Comes first: a refused period throws before any query is run.
    const period = reportPeriod(query.from, query.to, settings.timeZone);
    const { rescueLimitMinutes } = await policyOf(store.db, orgId, settings.escalation);
    return buildReport(store.db, store.dialect, {
      orgId,
      period,
      timeZone: settings.timeZone,
      rescueLimitMinutes,
      now: context.now(),
    });
  }

  admin.get<{ Querystring: PeriodQuery; Reply: Successed<AdminReport> }>(
    ADMIN_REPORTS_PATH,
    { schema: { querystring: reportQuery } },
    async (request) => succeeded(await report(orgIdOf(request), request.query)),
  );

  admin.get<{ Querystring: PeriodQuery & { format: AdminReportFormat } }>(
    `${ADMIN_REPORTS_PATH}/export`,
    { schema: { querystring: exportQuery } },
    async (request, reply) => {
      const { format } = request.query;
      const found = await report(orgIdOf(request), request.query);
      // Header values cannot carry Chinese characters as they are, so the name goes out twice: a
      // plain ASCII one, and a percent-encoded UTF-8 one in filename*, which browsers prefer. Both
      // use the checked days from the report, not the raw query text.
      const name = encodeURIComponent(`统计报表_${found.from}_${found.to}.${format}`);
      return reply
        .type(REPORT_TYPES[format])
        .header(
          'content-disposition',
          `attachment; filename="report-${found.from}-${found.to}.${format}"; filename*=UTF-8''${name}`,
        )
        .header('cache-control', 'no-store')
        .send(await reportFile(found, format));
    },
  );
}
