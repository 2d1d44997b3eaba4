/** The limits of a plan, as the server holds them. */
export const PLAN_CONTENT_MAX = 500;
export const PLAN_ASSIGNEES_MAX = 20;

/** The new-plan dialog's fields as typed. */
export interface PlanDraft {
  elevatorId: number | null;
  planDate: Date | null;
  content: string;
  assigneeIds: number[];
}

export type PlanField = keyof PlanDraft;

/** The first thing wrong with a draft, in the server's own words; null when nothing is. */
export function planDraftProblem(
  draft: PlanDraft,
  today: Date,
): { field: PlanField; message: string } | null {
  if (draft.elevatorId === null) return { field: 'elevatorId', message: '请选择电梯' };
  if (draft.planDate === null) return { field: 'planDate', message: '请选择正确的计划日期' };
  if (dayText(draft.planDate) < dayText(today)) return { field: 'planDate', message: '计划日期不能早于今天' };
  const content = draft.content.trim();
  if (content === '') return { field: 'content', message: '请输入计划内容' };
  if (content.length > PLAN_CONTENT_MAX)
    return { field: 'content', message: `计划内容不能超过${PLAN_CONTENT_MAX}个字` };
  if (draft.assigneeIds.length === 0) return { field: 'assigneeIds', message: '请选择执行人员' };
  if (draft.assigneeIds.length > PLAN_ASSIGNEES_MAX)
    return { field: 'assigneeIds', message: `执行人员不能超过${PLAN_ASSIGNEES_MAX}人` };
  return null;
}

/** The calendar day the date picker shows, YYYY-MM-DD (the picker works in the browser's own days). */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
