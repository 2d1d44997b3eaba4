import type { AdminTimelineEntry, AdminTimelineKind } from '@vantorix/contract';

const TITLES: Record<Exclude<AdminTimelineKind, 'notice'>, string> = {
  raised: '报警发生',
  opened: '查看任务',
  dispatched: '执行调度',
  recovered: '电梯恢复运行',
  confirmed: '确认救援',
  terminated: '故障终止',
};

/** The dot colour of each kind: the alarm red, the rescue's steps blue, its end green or grey. */
const COLORS: Record<AdminTimelineKind, string> = {
  raised: 'red',
  opened: 'gray',
  dispatched: 'blue',
  recovered: 'blue',
  confirmed: 'green',
  terminated: 'gray',
  notice: 'gray',
};

export interface TimelineLine {
  title: string;
  /** Who made it, or whom a notification reached and how it stands. */
  who: string;
  color: string;
}

/** One entry as the timeline reads it. */
export function timelineLine(entry: AdminTimelineEntry): TimelineLine {
  const color = COLORS[entry.kind];
  if (entry.kind === 'notice') {
    return {
      title: `通知（${entry.way ?? '--'}）`,
      who: `${entry.notified ?? '--'} · ${entry.state ?? '--'}`,
      color,
    };
  }
  const who = entry.by ?? entry.detail ?? (entry.kind === 'raised' ? '网关上报' : '系统');
  return { title: TITLES[entry.kind], who, color };
}
