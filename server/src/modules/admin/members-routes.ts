/*
 * Serves the console's member management over HTTP: the list, adding, changing a role and
 * removing. The schemas bound shapes and lengths, then the functions of the members module judge
 * the values and do the writes; what they refuse is thrown and passes through these handlers
 * uncaught. Each handler gets the organization from orgIdOf and passes it along with the member's
 * data, so an id is looked up only within that organization.
 */
import type {
  AddMemberAnswer,
  AddMemberRequest,
  AdminMember,
  AdminMemberQuery,
  MemberRole,
  MemberRoleRequest,
  Successed,
} from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { recordIdOf } from '../../http/record-id.js';
import { Refusal } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { addMember, changeMemberRole, MEMBER_NOT_FOUND, removeMember } from './members.js';
import { memberPage } from './members-list.js';

export const MEMBERS_PATH = '/api/admin/members';

/**
 * The defaults make page and pageSize present for the handler, and the minimum of 1 keeps the
 * offset from going negative: page 3 of 10 skips 20 rows. The sortField names must match the keys
 * of SORT_COLUMNS.
 */
const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    keyword: { type: 'string', maxLength: 50 },
    sortField: { type: 'string', enum: ['mobile', 'userName', 'role', 'lastSignInAt'] },
    sortOrder: { type: 'string', enum: ['ascend', 'descend'] },
  },
} as const;

// Types and lengths only: the fields' own checks answer with the console's messages.
const addBody = {
  type: 'object',
  properties: {
    mobile: { type: 'string', maxLength: 32 },
    userName: { type: 'string', maxLength: 100 },
    role: { type: 'string', maxLength: 16 },
  },
} as const;

/**
 * The role isn't required here, so a missing one reaches the handler and is refused in the
 * console's words.
 */
const roleBody = {
  type: 'object',
  properties: { role: { type: 'string', maxLength: 16 } },
} as const;

/**
 * Digits aren't demanded: a malformed id gets past the schema and ends in the 404 of memberIdOf.
 */
const memberParams = {
  type: 'object',
  required: ['memberId'],
  properties: { memberId: { type: 'string', maxLength: 16 } },
} as const;

/** The id of the path, or the same 404 as a member of another organization. */
function memberIdOf(text: string): number {
  const id = recordIdOf(text);
  if (id === null) throw new Refusal(404, MEMBER_NOT_FOUND);
  return id;
}

/** 成员管理: the organization's members, adding one (inviting a new number), the role, the removal. */
export function membersRoutes(admin: FastifyInstance, context: AppContext): void {
  const { db } = context.store;

  admin.get<{
    Querystring: AdminMemberQuery & { page: number; pageSize: number };
    Reply: Successed<AdminMember[]>;
  }>(MEMBERS_PATH, { schema: { querystring: listQuery } }, async (request) => {
    // orgId and timeZone stand after the spread, so query parameters of the same names can't
    // replace them.
    const page = await memberPage(db, {
      ...request.query,
      orgId: orgIdOf(request),
      timeZone: context.settings.timeZone,
    });
    return succeeded(page.rows, page.totalCount);
  });

  admin.post<{ Body: Partial<AddMemberRequest>; Reply: Successed<AddMemberAnswer> }>(
    MEMBERS_PATH,
    { schema: { body: addBody } },
    async (request) => {
      // Missing texts become empty ones, which addMember refuses with its own messages. Only a
      // missing role gets a usable default; an empty role that was sent stays empty and is
      // refused.
      const answer = await addMember(context, {
        orgId: orgIdOf(request),
        mobile: request.body.mobile ?? '',
        userName: request.body.userName ?? '',
        role: request.body.role ?? 'rescuer',
      });
      return succeeded(answer);
    },
  );

  admin.put<{ Params: { memberId: string }; Body: Partial<MemberRoleRequest>; Reply: Successed<null> }>(
    `${MEMBERS_PATH}/:memberId/role`,
    { schema: { params: memberParams, body: roleBody } },
    async (request) => {
      // The cast only satisfies the type; changeMemberRole checks the text itself. The path's id
      // is read while the arguments are built, so a malformed id gives the 404 even when the role
      // is wrong too.
      await changeMemberRole(context, {
        orgId: orgIdOf(request),
        memberId: memberIdOf(request.params.memberId),
        role: (request.body.role ?? '') as MemberRole,
      });
      return succeeded(null);
    },
  );

  admin.delete<{ Params: { memberId: string }; Reply: Successed<null> }>(
    `${MEMBERS_PATH}/:memberId`,
    { schema: { params: memberParams } },
    async (request) => {
      await removeMember(context, { orgId: orgIdOf(request), memberId: memberIdOf(request.params.memberId) });
      return succeeded(null);
    },
  );
}
