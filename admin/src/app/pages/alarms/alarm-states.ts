import type { AdminAlarmEnd, TaskHandleState } from '@vantorix/contract';

/** The name and tag colour of each state, as the overview and the detail show them. */
export const OPEN_STATES: Record<0 | 1 | 2, { label: string; color: string }> = {
  0: { label: '等待调度', color: 'red' },
  1: { label: '正在救援', color: 'orange' },
  2: { label: '待确认', color: 'blue' },
};

export const END_STATES: Record<AdminAlarmEnd, { label: string; color: string }> = {
  confirmed: { label: '已确认', color: 'green' },
  terminated: { label: '已终止', color: 'default' },
};

/** A task record's state: open, or closed (3) as it ended. */
export function taskState(
  handleState: TaskHandleState,
  terminated: boolean,
): { label: string; color: string } {
  if (handleState === 3) return END_STATES[terminated ? 'terminated' : 'confirmed'];
  return OPEN_STATES[handleState];
}
