import type { HandleState } from '@vantorix/contract';

/**
 * What can happen to an alarm. The first three are the rescuer's actions from the task screen; `advance` is
 * the on-site report that the rescue is done (the ops command line stands in for it).
 */
export type AlarmAction = 'schedule' | 'terminate' | 'confirm' | 'advance';

export interface Transition {
  /** The only state the action starts from. */
  from: HandleState;
  to: HandleState;
  /** The alarm leaves the open lists for the alarm history. */
  archives: boolean;
}

export const TRANSITIONS: Readonly<Record<AlarmAction, Transition>> = {
  schedule: { from: 0, to: 1, archives: false },
  terminate: { from: 0, to: 0, archives: true },
  advance: { from: 1, to: 2, archives: false },
  confirm: { from: 2, to: 2, archives: true },
};

/** Where an alarm stands, as far as the decision needs it. */
export interface AlarmStanding {
  handleState: number;
  archived: boolean;
  /** Set when the alarm was terminated rather than confirmed. */
  terminated: boolean;
  /** Name of whoever dispatched it, when someone did. */
  dispatchedBy: string | null;
}

export type Decision = { allowed: true; transition: Transition } | { allowed: false; reason: string };

const VERB: Record<AlarmAction, string> = {
  schedule: '调度',
  terminate: '终止',
  advance: '标记为待确认',
  confirm: '确认',
};

/** Why `action` cannot start from `state`; texts the rescuer reads in the failure toast. */
function refusalReason(action: AlarmAction, standing: AlarmStanding): string {
  const verb = VERB[action];
  if (standing.archived) {
    return standing.terminated ? `该报警已被终止，不能再${verb}` : `该报警已确认归档，不能再${verb}`;
  }
  const by = standing.dispatchedBy ? `已由${standing.dispatchedBy}调度` : '已被调度';
  switch (standing.handleState) {
    case 0:
      return action === 'confirm' ? '该报警尚未调度，不能确认' : '该报警尚未调度，救援尚未开始';
    case 1:
      if (action === 'schedule') return `该报警${by}，正在救援中`;
      if (action === 'terminate') return `该报警${by}，正在救援中，不能终止`;
      return '救援尚未完成，暂不能确认';
    case 2:
      return action === 'advance' ? '该报警已在等待确认' : `该报警救援已完成，正在等待确认，不能再${verb}`;
    default:
      return `该报警的处理状态异常（${standing.handleState}），不能${verb}`;
  }
}

/** Whether `action` may happen to an alarm standing as it does, and if not, why. */
export function decide(action: AlarmAction, standing: AlarmStanding): Decision {
  const transition = TRANSITIONS[action];
  if (!standing.archived && standing.handleState === transition.from) return { allowed: true, transition };
  return { allowed: false, reason: refusalReason(action, standing) };
}
