/*
 * Serves the telephone directory of one organization, a page at a time. The query string is
 * checked and given its defaults by the schema, the department is tested, and the rest is handed
 * to `directoryPage` together with the organization of the request.
 */
import type { CodeAnswer, CodePage, DirectoryEntry } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { codeSucceeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { directoryPage } from './directory.js';

export const DIRECTORY_PATH = '/api-center/mobile/user/list';
/** The organization has no departments: 0, the whole organization, is the only one. */
export const UNKNOWN_DEPARTMENT = '部门不存在';

/**
 * Fastify turns the query's text into integers and fills in the defaults, so the handler can
 * compare `deptId` with the number 0 even when the caller leaves it out.
 */
const query = {
  type: 'object',
  properties: {
    pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 999, default: 999 },
    deptId: { type: 'integer', minimum: 0, default: 0 },
    keyword: { type: 'string', maxLength: 50 },
  },
} as const;

/** The telephone directory of the organization in the `orgId` header. */
export function directoryRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  app.get<{
    Querystring: { pageNum: number; pageSize: number; deptId: number; keyword?: string };
    Reply: CodeAnswer<CodePage<DirectoryEntry>>;
  }>(DIRECTORY_PATH, { ...inOrganization(context), schema: { querystring: query } }, async (request) => {
    // `page` keeps `pageNum`, `pageSize` and the optional `keyword`, the fields `directoryPage`
    // expects besides `orgId`.
    const { deptId, ...page } = request.query;
    if (deptId !== 0) throw actionable(UNKNOWN_DEPARTMENT, 404);
    return codeSucceeded(await directoryPage(db, { orgId: orgIdOf(request), ...page }));
  });
}
