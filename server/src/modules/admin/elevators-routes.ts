/*
 * Serves the console's elevator list, the single elevator, and adding and editing. Schemas check
 * the shape of a request first, and the handlers then leave the SQL to the records module. Adding
 * and editing share save, which checks the values, locks the organization, checks that the codes
 * are free, and writes the elevator with its contacts and parameters in one transaction. A refusal
 * thrown inside it undoes the whole save.
 */
import type {
  AdminElevator,
  AdminElevatorFields,
  AdminElevatorRow,
  AdminElevatorSortField,
  AdminSortOrder,
  Successed,
} from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { writeTransaction } from '../../db/transaction.js';
import { succeeded } from '../../http/envelopes.js';
import { recordIdOf } from '../../http/record-id.js';
import { actionable, Refusal } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { ELEVATOR_NOT_FOUND, KEYWORD_MAX } from '../elevator/routes.js';
import { fieldProblems, tidyFields, type FieldProblem } from './elevators-check.js';
import {
  adminElevator,
  adminElevatorPage,
  codeProblems,
  columnsOf,
  holdOrganization,
  newElevatorRow,
  writeContactsAndExtend,
} from './elevators-records.js';

export const ADMIN_ELEVATORS_PATH = '/api/admin/elevators';

/**
 * The defaults make a bare request the first ten rows. The limits keep the offset below 100,000 *
 * 100 = 10,000,000. The sort names must match the keys of the column map in the records module.
 */
const listQuery = {
  type: 'object',
  properties: {
    pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    keyword: { type: 'string', maxLength: KEYWORD_MAX, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
    sortField: {
      type: 'string',
      enum: ['id', 'projectName', 'buildNum', 'registrationCode', 'rescueCode', 'brandName'],
    },
    sortOrder: { type: 'string', enum: ['ascend', 'descend'] },
  },
} as const;

/**
 * Fifteen digits at most stay below 2^53, so the id converts to a JavaScript number without losing
 * precision.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

// The shape only: what is wrong with the values is told field by field, in words, by fieldProblems.
const text = { type: 'string', maxLength: 1000 } as const;
const coordinate = { type: ['number', 'null'] } as const;
/**
 * This one list feeds both the required names and the property schemas below, so a text field
 * added here is demanded and length-checked together.
 */
const TEXT_FIELDS = [
  'projectName',
  'buildNum',
  'registrationCode',
  'rescueCode',
  'province',
  'city',
  'district',
  'street',
  'brandName',
  'factoryModel',
  'typeName',
  'usePlace',
  'propertyOrgName',
  'propertyLinkMan',
  'propertyLinkTel',
  'maintainOrgName',
  'maintainLinkMan',
  'maintainLinkTel',
  'superviseOrgName',
  'rescueServiceTel',
] as const;

/**
 * Every field is required, so an edit sends the whole form, not just its changes. An elevator
 * without a position or parameters sends null for them, and one without contacts sends an empty
 * array.
 */
export const fieldsBody = {
  type: 'object',
  required: [...TEXT_FIELDS, 'longitude', 'latitude', 'contacts', 'extend'],
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(TEXT_FIELDS.map((field) => [field, text])),
    longitude: coordinate,
    latitude: coordinate,
    contacts: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        required: ['callLevel', 'role', 'linkMan', 'tel'],
        additionalProperties: false,
        properties: { callLevel: { type: 'integer' }, role: text, linkMan: text, tel: text },
      },
    },
    extend: {
      type: ['object', 'null'],
      required: ['prop2', 'speed', 'station', 'floor', 'door', 'prop1'],
      additionalProperties: false,
      properties: {
        prop2: text,
        speed: text,
        station: { type: 'integer' },
        floor: { type: 'integer' },
        door: { type: 'integer' },
        prop1: text,
      },
    },
  },
} as const;

/** All the problems in one sentence, as the console shows a refusal. */
export function problemsMessage(problems: FieldProblem[]): string {
  return problems.map((problem) => problem.reason).join('；');
}

/** The organization's elevator register: the searchable, sortable list, one elevator, add and edit. */
export function elevatorsRoutes(admin: FastifyInstance, context: AppContext): void {
  const { store } = context;
  const { db } = store;

  admin.get<{
    Querystring: {
      pageNum: number;
      pageSize: number;
      keyword?: string;
      sortField?: AdminElevatorSortField;
      sortOrder?: AdminSortOrder;
    };
    Reply: Successed<AdminElevatorRow[]>;
  }>(ADMIN_ELEVATORS_PATH, { schema: { querystring: listQuery } }, async (request) => {
    const page = await adminElevatorPage(store, { orgId: orgIdOf(request), ...request.query });
    return succeeded(page.rows, page.total);
  });

  // Fastify prefers a fixed path to a parameter, so the door-plates route under the same prefix is
  // not taken for an id.
  admin.get<{ Params: { id: string }; Reply: Successed<AdminElevator> }>(
    `${ADMIN_ELEVATORS_PATH}/:id`,
    { schema: { params: idParams } },
    async (request) => {
      const id = recordIdOf(request.params.id);
      const elevator = id === null ? null : await adminElevator(db, orgIdOf(request), id);
      if (!elevator) throw new Refusal(404, ELEVATOR_NOT_FOUND);
      return succeeded(elevator);
    },
  );

  /** Checks and writes; `id` null adds. Answers the elevator's id. */
  async function save(orgId: number, id: number | null, body: AdminElevatorFields): Promise<number> {
    // The tidied fields, not the raw body, are what is checked and written from here on. Problems
    // in the values are refused before a transaction is opened.
    const fields = tidyFields(body);
    const problems = fieldProblems(fields);
    if (problems.length > 0) throw actionable(problemsMessage(problems));
    return writeTransaction(db, async (trx) => {
      // Must come before the code check: otherwise two saves with the same new code could both
      // find it free and both write it.
      await holdOrganization(trx, orgId);
      // The update and the contact writes below select by elevator id alone, so this check is what
      // keeps them within the organization.
      if (id !== null) {
        const own = await trx
          .selectFrom('elevators')
          .select('id')
          .where('id', '=', id)
          .where('org_id', '=', orgId)
          .executeTakeFirst();
        if (!own) throw new Refusal(404, ELEVATOR_NOT_FOUND);
      }
      // The id is passed as the exception, so an edited elevator may keep its own codes; null
      // compares a new one with all the others.
      const taken = await codeProblems(trx, orgId, fields, id);
      if (taken.length > 0) throw actionable(problemsMessage(taken));
      let elevatorId = id;
      if (elevatorId === null) {
        // The new id is needed at once, because the contacts and parameters refer to it.
        const added = await trx
          .insertInto('elevators')
          .values(newElevatorRow(orgId, columnsOf(fields)))
          .returning('id')
          .executeTakeFirstOrThrow();
        elevatorId = added.id;
      } else {
        await trx.updateTable('elevators').set(columnsOf(fields)).where('id', '=', elevatorId).execute();
      }
      await writeContactsAndExtend(trx, elevatorId, fields);
      return elevatorId;
    });
  }

  admin.post<{ Body: AdminElevatorFields; Reply: Successed<{ id: number }> }>(
    ADMIN_ELEVATORS_PATH,
    { schema: { body: fieldsBody } },
    async (request) => succeeded({ id: await save(orgIdOf(request), null, request.body) }),
  );

  admin.put<{ Params: { id: string }; Body: AdminElevatorFields; Reply: Successed<{ id: number }> }>(
    `${ADMIN_ELEVATORS_PATH}/:id`,
    { schema: { params: idParams, body: fieldsBody } },
    async (request) => {
      const id = recordIdOf(request.params.id);
      // Refused here because save takes a null id to mean a new elevator: passing it on would add
      // one instead of editing.
      if (id === null) throw new Refusal(404, ELEVATOR_NOT_FOUND);
      return succeeded({ id: await save(orgIdOf(request), id, request.body) });
    },
  );
}
