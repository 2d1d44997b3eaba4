/*
 * Registers four GET routes under one base path, each with the options from `inOrganization` and a
 * schema for its input. The handlers turn the path or query into arguments for the readers in the
 * records module and wrap what comes back with `codeSucceeded`. The three routes for a single
 * elevator answer a missing one with the same message and status 404.
 */
import type {
  CodeAnswer,
  CodePage,
  ElevatorByRescueCodeAnswer,
  ElevatorDetailAnswer,
  ElevatorExtendAnswer,
  ElevatorRow,
} from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { codeSucceeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { elevatorExtend, elevatorPage, elevatorRecord } from './records.js';
import { recordIdOf } from '../../http/record-id.js';

const BASE = '/api-center/mobile/elevator';

/** Also what another organization's elevator answers: whether it exists elsewhere is not told. */
export const ELEVATOR_NOT_FOUND = '电梯档案不存在';

export const KEYWORD_MAX = 50;

/**
 * The limits bound the work of one request: at most 100 rows, and an offset of at most 99,999 *
 * 100 = 9,999,900.
 */
const listQuery = {
  type: 'object',
  properties: {
    pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    // No control characters: the search index keeps the fields apart with a line feed.
    keyword: { type: 'string', maxLength: KEYWORD_MAX, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
  },
} as const;

/**
 * Fifteen digits reach at most 999,999,999,999,999, which is below `Number.MAX_SAFE_INTEGER`, so
 * such an id fits a number exactly.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const rescueCodeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** The organization's elevator records: the searchable list, one record, its parameters. */
export function elevatorRoutes(app: FastifyInstance, context: AppContext): void {
  const { store } = context;

  app.get<{
    Querystring: { pageNum: number; pageSize: number; keyword?: string };
    Reply: CodeAnswer<CodePage<ElevatorRow>>;
  }>(`${BASE}/list`, { ...inOrganization(context), schema: { querystring: listQuery } }, async (request) =>
    codeSucceeded(await elevatorPage(store, { orgId: orgIdOf(request), ...request.query })),
  );

  app.get<{ Params: { id: string }; Reply: CodeAnswer<ElevatorDetailAnswer> }>(
    `${BASE}/detail/:id`,
    { ...inOrganization(context), schema: { params: idParams } },
    async (request) => {
      const id = recordIdOf(request.params.id);
      // An id that `recordIdOf` answers with null skips the database and ends in the same 404 as
      // an unknown one.
      const record = id === null ? null : await elevatorRecord(store.db, orgIdOf(request), { id });
      if (!record) throw actionable(ELEVATOR_NOT_FOUND, 404);
      return codeSucceeded(record);
    },
  );

  app.get<{ Params: { id: string }; Reply: CodeAnswer<ElevatorExtendAnswer> }>(
    `${BASE}/extend/:id`,
    { ...inOrganization(context), schema: { params: idParams } },
    async (request) => {
      const id = recordIdOf(request.params.id);
      const answer =
        id === null ? { found: false as const } : await elevatorExtend(store.db, orgIdOf(request), id);
      if (!answer.found) throw actionable(ELEVATOR_NOT_FOUND, 404);
      // Null here is a success: the elevator exists but has no parameters on record. Only `found`
      // false leads to the 404.
      return codeSucceeded(answer.extend);
    },
  );

  app.get<{ Params: { code: string }; Reply: CodeAnswer<ElevatorByRescueCodeAnswer> }>(
    `${BASE}/rescue-code/:code`,
    { ...inOrganization(context), schema: { params: rescueCodeParams } },
    async (request) => {
      // The schema measures the text before trimming, so a code of spaces alone passes `minLength`
      // and becomes empty here; it is then answered as not found without a query.
      const rescueCode = request.params.code.trim();
      const record =
        rescueCode === '' ? null : await elevatorRecord(store.db, orgIdOf(request), { rescueCode });
      if (!record) throw actionable(ELEVATOR_NOT_FOUND, 404);
      return codeSucceeded(record);
    },
  );
}
