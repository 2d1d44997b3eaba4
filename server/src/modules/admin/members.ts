import type { AddMemberAnswer, MemberRole } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../app-context.js';
import type { Database } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/errors.js';
import { writeTransaction } from '../../db/transaction.js';
import { actionable, Refusal } from '../../http/refusal.js';
import { endMembership, lockOrganization } from '../organization/memberships.js';
import { createUser, MOBILE_PATTERN } from '../organization/users.js';
import { invitationCode, invitationCredential, isInvitation } from '../passport/invitation.js';

export const MEMBER_NOT_FOUND = '成员不存在或不属于当前组织';
export const MOBILE_MISSING = '请输入手机号';
export const MOBILE_MALFORMED = '请输入正确的手机号';
export const NAME_MISSING = '请输入姓名';
export const NAME_TOO_LONG = '姓名不能超过32个字';
export const ROLE_UNKNOWN = '请选择角色：管理员或救援人员';
export const ALREADY_MEMBER = '该手机号已是本组织成员，未做更改';
export const NO_INVITATION_SMS = '短信服务暂不可用，无法邀请尚未注册的手机号';
export const LAST_ADMIN_REMOVAL = '不能移除组织的最后一位管理员';
export const LAST_ADMIN_DEMOTION = '不能取消组织最后一位管理员的管理权限';

const NAME_MAX = 32;
const ROLES: readonly MemberRole[] = ['admin', 'rescuer'];

/** Tries when a write meets another at the same moment (the same number, or a free account number). */
const TRIES = 3;

function roleOf(text: string): MemberRole {
  if (!(ROLES as readonly string[]).includes(text)) throw actionable(ROLE_UNKNOWN);
  return text as MemberRole;
}

/** Whether an invitation SMS can go out at all: some service, and under Aliyun a template for it. */
function canInvite(context: AppContext): boolean {
  const aliyun = context.settings.aliyunSms;
  return context.smsSender.available && (!aliyun || aliyun.inviteTemplateCode !== '');
}

export interface NewMember {
  orgId: number;
  mobile: string;
  userName: string;
  role: string;
}

/**
 * "添加成员": an account of the number joins at once; a number without one gets an account whose only
 * credential is an invitation, sent by SMS through the outbox in the same transaction. An account that
 * never took up an earlier invitation gets a fresh one. A member already is refused, nothing changed.
 */
export async function addMember(context: AppContext, input: NewMember): Promise<AddMemberAnswer> {
  const mobile = input.mobile.trim();
  const userName = input.userName.trim();
  if (!mobile) throw actionable(MOBILE_MISSING);
  if (!MOBILE_PATTERN.test(mobile)) throw actionable(MOBILE_MALFORMED);
  if (!userName) throw actionable(NAME_MISSING);
  if ([...userName].length > NAME_MAX) throw actionable(NAME_TOO_LONG);
  const role = roleOf(input.role);

  // scrypt takes a while: before the transaction, which then only writes.
  const code = invitationCode();
  const credential = await invitationCredential(code, context.now());
  for (let attempt = 1; ; attempt += 1) {
    try {
      const answer = await writeTransaction(context.store.db, async (trx): Promise<AddMemberAnswer> => {
        const now = context.now();
        if (!(await lockOrganization(trx, input.orgId))) throw new Refusal(404, MEMBER_NOT_FOUND);
        const user = await trx
          .selectFrom('users')
          .select(['id', 'password_hash'])
          .where('mobile', '=', mobile)
          .executeTakeFirst();
        let userId: number;
        let invited: boolean;
        if (user) {
          const member = await trx
            .selectFrom('memberships')
            .select('id')
            .where('user_id', '=', user.id)
            .where('org_id', '=', input.orgId)
            .executeTakeFirst();
          if (member) throw actionable(ALREADY_MEMBER);
          userId = user.id;
          invited = isInvitation(user.password_hash);
          if (invited) {
            await trx
              .updateTable('users')
              .set({ password_hash: credential })
              .where('id', '=', user.id)
              .where('password_hash', '=', user.password_hash)
              .execute();
          }
        } else {
          userId = await createUser(trx, {
            mobile,
            passwordHash: credential,
            nickName: userName,
            orgIds: [],
            now,
          });
          invited = true;
        }
        if (invited && !canInvite(context)) throw actionable(NO_INVITATION_SMS);
        const { id } = await trx
          .insertInto('memberships')
          .values({
            user_id: userId,
            org_id: input.orgId,
            user_name: userName,
            role,
            created_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (invited) await context.outbox.queueSmsCode(trx, mobile, code, 'invite');
        return { memberId: id, invited };
      });
      // Committed: the invitation is on its way at once (a failed attempt is tried again later).
      if (answer.invited) await context.outbox.deliverNow();
      return answer;
    } catch (error) {
      // The same number added, or another account made, at the same moment: the next try sees it.
      if (!isUniqueViolation(error) || attempt >= TRIES) throw error;
    }
  }
}

/** The membership of the path in the organization of the request, locked with it; 404 when not there. */
async function memberOfOrganization(trx: Kysely<Database>, orgId: number, memberId: number) {
  if (!(await lockOrganization(trx, orgId))) throw new Refusal(404, MEMBER_NOT_FOUND);
  const member = await trx
    .selectFrom('memberships')
    .select(['id', 'user_id', 'role'])
    .where('id', '=', memberId)
    .where('org_id', '=', orgId)
    .executeTakeFirst();
  if (!member) throw new Refusal(404, MEMBER_NOT_FOUND);
  return member;
}

export interface MemberChange {
  orgId: number;
  memberId: number;
}

/** Whether an administrator other than this membership remains in the organization. */
async function anotherAdministrator(
  trx: Kysely<Database>,
  orgId: number,
  memberId: number,
): Promise<boolean> {
  const other = await trx
    .selectFrom('memberships')
    .select('id')
    .where('org_id', '=', orgId)
    .where('role', '=', 'admin')
    .where('id', '!=', memberId)
    .limit(1)
    .executeTakeFirst();
  return other !== undefined;
}

/**
 * A member's role. The last administrator keeps theirs: the count and the change run under the
 * organization's lock, so two administrators demoting each other at the same moment leave one.
 */
export async function changeMemberRole(
  context: AppContext,
  change: MemberChange & { role: string },
): Promise<void> {
  const role = roleOf(change.role);
  await writeTransaction(context.store.db, async (trx) => {
    const member = await memberOfOrganization(trx, change.orgId, change.memberId);
    if (member.role === role) return;
    if (member.role === 'admin' && !(await anotherAdministrator(trx, change.orgId, member.id))) {
      throw actionable(LAST_ADMIN_DEMOTION);
    }
    await trx.updateTable('memberships').set({ role }).where('id', '=', member.id).execute();
  });
}

/**
 * "移除": the membership ends, and the phone signed in under it hears so at once. An administrator may
 * remove themselves only while another administrator remains; the last one cannot be removed.
 */
export async function removeMember(context: AppContext, change: MemberChange): Promise<void> {
  const userId = await writeTransaction(context.store.db, async (trx) => {
    const member = await memberOfOrganization(trx, change.orgId, change.memberId);
    if (member.role === 'admin' && !(await anotherAdministrator(trx, change.orgId, member.id))) {
      throw actionable(LAST_ADMIN_REMOVAL);
    }
    const ref = { membershipId: member.id, userId: member.user_id, orgId: change.orgId };
    await endMembership(trx, ref, context.now());
    return member.user_id;
  });
  // This process's sign-in checks and push sockets at once; the others once they hear of the commit.
  context.sessionEnds.ended({ userId, orgId: change.orgId });
}
