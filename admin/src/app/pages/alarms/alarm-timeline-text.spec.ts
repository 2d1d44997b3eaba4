/*
 * Checks the wording and colour timelineLine gives each kind of entry. A case names only the
 * fields that matter to it, and the helper fills in the rest, mostly with null, so the fallbacks
 * for missing names are exercised too.
 */
import type { AdminTimelineEntry } from '@vantorix/contract';
import { timelineLine } from './alarm-timeline-text';

const entry = (fields: Partial<AdminTimelineEntry>): AdminTimelineEntry => ({
  kind: 'raised',
  at: '2026-03-02T08:00:00.000Z',
  by: null,
  detail: null,
  way: null,
  notified: null,
  state: null,
  ...fields,
});

// The two recovered cases show the order of fallback: without a person the detail text is used,
// and without either it reads 系统, or 网关上报 for a raised alarm.
describe('timeline lines', () => {
  it.each([
    [{ kind: 'raised' }, { title: '报警发生', who: '网关上报', color: 'red' }],
    [
      { kind: 'opened', by: '张调度' },
      { title: '查看任务', who: '张调度', color: 'gray' },
    ],
    [
      { kind: 'dispatched', by: '张调度' },
      { title: '执行调度', who: '张调度', color: 'blue' },
    ],
    [
      { kind: 'recovered', detail: '网关报告电梯恢复正常运行' },
      { title: '电梯恢复运行', who: '网关报告电梯恢复正常运行', color: 'blue' },
    ],
    [{ kind: 'recovered' }, { title: '电梯恢复运行', who: '系统', color: 'blue' }],
    [
      { kind: 'confirmed', by: '李同事' },
      { title: '确认救援', who: '李同事', color: 'green' },
    ],
    [
      { kind: 'terminated', by: '李同事' },
      { title: '故障终止', who: '李同事', color: 'gray' },
    ],
    [
      { kind: 'notice', way: '短信', notified: '王物业 13800000001', state: '发送失败' },
      { title: '通知（短信）', who: '王物业 13800000001 · 发送失败', color: 'gray' },
    ],
  ] as const)('%j reads %j', (fields, line) => {
    expect(timelineLine(entry(fields as Partial<AdminTimelineEntry>))).toEqual(line);
  });
});
