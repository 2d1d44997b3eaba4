/*
 * Answers one GET with a PDF of door plates for a comma-separated list of elevator ids. The ids
 * are converted and deduplicated, then read in one query limited to the session's organization.
 * The sheet is drawn only if every id was found and every elevator has a rescue code; otherwise
 * the request is refused and nothing is printed.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { actionable, Refusal } from '../../http/refusal.js';
import { recordIdOf } from '../../http/record-id.js';
import { orgIdOf } from '../../http/session.js';
import { ELEVATOR_NOT_FOUND } from '../elevator/routes.js';
import { doorPlateSheet } from './elevators-door-plates.js';
import { ADMIN_ELEVATORS_PATH } from './elevators-routes.js';

export const DOOR_PLATES_PATH = `${ADMIN_ELEVATORS_PATH}/door-plates`;
export const DOOR_PLATES_MAX = 500;

/**
 * The repeat bound is one less than the maximum because the first id stands outside the group:
 * {0,499} allows 500 ids. Repeated ids count towards it, and an empty list does not match.
 */
const doorPlateQuery = {
  type: 'object',
  required: ['ids'],
  properties: {
    ids: { type: 'string', pattern: `^[0-9]{1,15}(,[0-9]{1,15}){0,${DOOR_PLATES_MAX - 1}}$` },
  },
} as const;

/** The door plates of the selected elevators, one PDF to print. */
export function doorPlateRoutes(admin: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const { doorPlateFont } = context.settings.elevators;

  admin.get<{ Querystring: { ids: string } }>(
    DOOR_PLATES_PATH,
    { schema: { querystring: doorPlateQuery } },
    async (request, reply) => {
      // Deduplicated after conversion, in order of first appearance: "5,3,5" becomes [5, 3]. The
      // length comparison below relies on this, since the query returns a repeated id's row only
      // once.
      const ids = [...new Set(request.query.ids.split(',').map(recordIdOf))];
      // An id of no one's elevator or of another organization's refuses the whole sheet alike.
      if (ids.some((id) => id === null)) throw new Refusal(404, ELEVATOR_NOT_FOUND);
      const found = await db
        .selectFrom('elevators')
        .select(['id', 'item_name', 'build_cell_number', 'rescue_code'])
        .where('org_id', '=', orgIdOf(request))
        .where('id', 'in', ids as number[])
        .execute();
      if (found.length !== ids.length) throw new Refusal(404, ELEVATOR_NOT_FOUND);
      // SQL promises no order for an IN list, so the rows are put back into the order of the
      // request. The lookup cannot miss, because the count has just matched.
      const byId = new Map(found.map((row) => [row.id, row]));
      const plates = (ids as number[]).map((id) => byId.get(id)!);
      const without = plates.filter((row) => row.rescue_code.trim() === '');
      if (without.length > 0)
        throw actionable(
          `以下电梯没有救援识别码，无法生成门牌：${without.map((row) => `${row.item_name} ${row.build_cell_number}`).join('、')}`,
        );
      const pdf = await doorPlateSheet(
        plates.map((row) => ({
          projectName: row.item_name,
          buildNum: row.build_cell_number,
          rescueCode: row.rescue_code.trim(),
        })),
        doorPlateFont,
      );
      return reply
        .type('application/pdf')
        .header('content-disposition', 'attachment; filename="door-plates.pdf"')
        .header('cache-control', 'no-store')
        .send(pdf);
    },
  );
}
