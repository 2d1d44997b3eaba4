/*
 * Checks planDraftProblem by spoiling one field of a valid draft at a time, and dayText on a
 * single date.
 */
import { dayText, planDraftProblem, type PlanDraft } from './plan-draft';

/**
 * Months count from 0, so this is 2 March 2026 at 23:30. The valid draft is for midnight of that
 * day, 23.5 hours earlier, and passes because days are compared, not instants.
 */
const TODAY = new Date(2026, 2, 2, 23, 30);
const ok: PlanDraft = {
  elevatorId: 3,
  planDate: new Date(2026, 2, 2, 0, 0),
  content: '半月保养',
  assigneeIds: [5],
};

describe('planDraftProblem', () => {
  it.each([
    ['a whole draft for today', {}, null],
    ['no elevator', { elevatorId: null }, { field: 'elevatorId', message: '请选择电梯' }],
    ['no day', { planDate: null }, { field: 'planDate', message: '请选择正确的计划日期' }],
    [
      'yesterday',
      { planDate: new Date(2026, 2, 1, 23, 59) },
      { field: 'planDate', message: '计划日期不能早于今天' },
    ],
    ['blank content', { content: ' \n' }, { field: 'content', message: '请输入计划内容' }],
    [
      'too long a content',
      { content: '字'.repeat(501) },
      { field: 'content', message: '计划内容不能超过500个字' },
    ],
    ['nobody assigned', { assigneeIds: [] }, { field: 'assigneeIds', message: '请选择执行人员' }],
    [
      'too many assigned',
      { assigneeIds: Array.from({ length: 21 }, (_, k) => k + 1) },
      { field: 'assigneeIds', message: '执行人员不能超过20人' },
    ],
  ])('%s', (_what, change, problem) => {
    expect(planDraftProblem({ ...ok, ...change }, TODAY)).toEqual(problem);
  });

  it('writes the picked day as the browser shows it', () => {
    // One minute before midnight, a UTC rendering would already give the 6th in zones behind UTC.
    expect(dayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
