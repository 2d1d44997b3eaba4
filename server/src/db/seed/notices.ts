/*
 * Writes backdated notices for the first two organizations, marks some as read, then adds further
 * staff accounts to the first organization. It works in the caller's transaction and needs the
 * organizations and demo users to exist already. seedDemoIfEmpty calls it after the alarms, so
 * these colleagues don't appear among the alarms' rescuers or notified members.
 */
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { createUser } from '../../modules/organization/users.js';
import { hashPassword } from '../../modules/passport/passwords.js';
import type { Database } from '../schema.js';

const HOUR = 3_600_000;

/**
 * Reused in rotation when an organization gets more notices than there are topics, so the order
 * here is the order from newest to oldest.
 */
const TOPICS: [string, string][] = [
  ['春节期间值班安排', '春节期间实行24小时值班制度，请各班组按排班表到岗，手机保持畅通，接警后5分钟内响应。'],
  [
    '电梯困人救援流程更新',
    '救援人员到场后须先确认轿厢位置并安抚被困人员，断开主电源后方可盘车，完成后在系统中确认。',
  ],
  ['安全帽与防坠器检查通知', '本周五前请各班组完成安全帽、安全带及防坠器的自检，发现破损立即上报更换。'],
  ['维保记录填写规范', '维保记录须在作业当天完成填写，照片须包含机房、轿顶与底坑，缺项的记录将被退回。'],
  ['高温天气作业提醒', '午间高温时段尽量避免机房作业，注意补充水分，出现中暑症状立即停止作业并就医。'],
  ['新版救援APP上线', '新版救援APP已上线，支持实时视频与语音对讲，请各位及时更新并熟悉操作。'],
  ['月度应急演练安排', '本月应急演练定于第三周周三下午进行，地点为华银国际大厦，请相关人员提前到场。'],
  ['特种设备作业证复审', '持证人员请在证书到期前三个月提交复审材料，逾期将无法参与救援作业。'],
  ['台风预警响应', '气象部门发布台风预警，请检查负责项目的底坑排水与机房门窗，做好防水措施。'],
  ['年度安全培训报名', '年度安全培训报名开始，培训内容包括救援实操、急救常识与法规更新，请在系统内报名。'],
];

/** Colleagues in the first organization's directory; nobody knows their passwords. */
const COLLEAGUES: [string, string, string][] = [
  ['刘志刚', '13600000101', 'liuzhigang@vantorix.example'],
  ['陈海峰', '13600000102', 'chenhaifeng@vantorix.example'],
  ['杨国平', '13600000103', 'yangguoping@vantorix.example'],
  ['黄晓东', '13600000104', 'huangxiaodong@vantorix.example'],
  ['林晓燕', '13600000105', 'linxiaoyan@vantorix.example'],
  ['郑秀英', '13600000106', 'zhengxiuying@vantorix.example'],
  ['梁家豪', '13600000107', 'liangjiahao@vantorix.example'],
  ['谢丽娟', '13600000108', 'xielijuan@vantorix.example'],
];

/**
 * The notices of the demo (three pages for the first organization, a few for the second, some already
 * read by the first demo user) and the first organization's other staff.
 */
export async function seedNoticesAndColleagues(
  trx: Transaction<Database>,
  orgIds: number[],
  userIds: number[],
  now: Date,
): Promise<void> {
  const plan: [number | undefined, number][] = [
    [orgIds[0], 25],
    [orgIds[1], 4],
  ];
  for (const [orgId, count] of plan) {
    if (orgId === undefined) continue;
    for (let k = 0; k < count; k += 1) {
      const [title, content] = TOPICS[k % TOPICS.length]!;
      // Repeats are told apart by a suffix: k = 23 takes topic 3 in round 2, so its title ends in
      // （3）, while the first ten stay bare.
      const round = Math.floor(k / TOPICS.length);
      // Notices go in newest first, 26 hours apart: k = 0 is 2 hours old, k = 24 is 626 hours old.
      const { id } = await trx
        .insertInto('notices')
        .values({
          org_id: orgId,
          title: round === 0 ? title : `${title}（${round + 1}）`,
          content,
          created_at: new Date(now.getTime() - (2 + k * 26) * HOUR).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const reader = userIds[0];
      // Reads fall on k = 3, 7, 11 and so on, six of the 25, which leaves the three newest unread.
      if (reader !== undefined && orgId === orgIds[0] && k % 4 === 3) {
        // The read time always follows creation: k = 3 was created 80 hours ago and read 3 hours
        // ago.
        await trx
          .insertInto('notice_reads')
          .values({
            notice_id: id,
            user_id: reader,
            read_at: new Date(now.getTime() - k * HOUR).toISOString(),
          })
          .execute();
      }
    }
  }
  const orgId = orgIds[0];
  if (orgId === undefined) return;
  // Each random password is dropped once hashed.
  for (const [nickName, mobile, email] of COLLEAGUES) {
    await createUser(trx, {
      mobile,
      passwordHash: await hashPassword(randomBytes(24).toString('base64')),
      nickName,
      email,
      orgIds: [orgId],
      now,
    });
  }
}
