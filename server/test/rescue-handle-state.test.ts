/*
 * Checks which actions an alarm's standing permits, with no store or app involved. A test hands an
 * action and a standing to decide and compares the answer: an allowed one carries a transition
 * from the current state to the next, a refused one carries the sentence that explains why.
 */
import { describe, expect, it } from 'vitest';
import { decide, type AlarmAction, type AlarmStanding } from '../src/modules/emergency/handle-state.js';

/**
 * An alarm that has not ended. Leaving out the dispatcher matters to the wording: scheduling from
 * state 1 then gives the sentence without a name.
 */
const open = (handleState: number, dispatchedBy: string | null = null): AlarmStanding => ({
  handleState,
  archived: false,
  terminated: false,
  dispatchedBy,
});
/**
 * The state is still 0 here, so the refusal has to come from the two flags and not from the
 * number.
 */
const terminated: AlarmStanding = { handleState: 0, archived: true, terminated: true, dispatchedBy: null };
const confirmed: AlarmStanding = {
  handleState: 2,
  archived: true,
  terminated: false,
  dispatchedBy: '张救援',
};

describe('handle-state decisions', () => {
  // Terminating and confirming end an alarm without moving its state: terminate goes from 0 to 0
  // and confirm from 2 to 2.
  it.each<[AlarmAction, AlarmStanding, number]>([
    ['schedule', open(0), 1],
    ['terminate', open(0), 0],
    ['advance', open(1, '张救援'), 2],
    ['confirm', open(2, '张救援'), 2],
  ])('%s is allowed from state %o', (action, standing, to) => {
    const decision = decide(action, standing);
    expect(decision).toMatchObject({ allowed: true, transition: { from: standing.handleState, to } });
  });

  it.each<[AlarmAction, AlarmStanding, string]>([
    ['schedule', open(1, '张救援'), '该报警已由张救援调度，正在救援中'],
    ['schedule', open(1), '该报警已被调度，正在救援中'],
    ['schedule', open(2, '张救援'), '该报警救援已完成，正在等待确认，不能再调度'],
    ['terminate', open(1, '李救援'), '该报警已由李救援调度，正在救援中，不能终止'],
    ['terminate', open(2), '该报警救援已完成，正在等待确认，不能再终止'],
    ['confirm', open(0), '该报警尚未调度，不能确认'],
    ['confirm', open(1), '救援尚未完成，暂不能确认'],
    ['advance', open(0), '该报警尚未调度，救援尚未开始'],
    ['advance', open(2), '该报警已在等待确认'],
    ['schedule', terminated, '该报警已被终止，不能再调度'],
    ['terminate', terminated, '该报警已被终止，不能再终止'],
    ['confirm', confirmed, '该报警已确认归档，不能再确认'],
    ['schedule', confirmed, '该报警已确认归档，不能再调度'],
    ['advance', confirmed, '该报警已确认归档，不能再标记为待确认'],
    ['schedule', open(3), '该报警的处理状态异常（3），不能调度'],
  ])('%s from %o is refused: %s', (action, standing, reason) => {
    expect(decide(action, standing)).toEqual({ allowed: false, reason });
  });
});
