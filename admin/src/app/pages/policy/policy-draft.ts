import type { AdminPolicy, AdminPolicyInput } from '@vantorix/contract';

/** What the page edits: for each value, the organization's own or the default, and the own value typed. */
export interface PolicyDraft {
  ownInterval: boolean;
  intervalSeconds: number | null;
  ownLimit: boolean;
  limitMinutes: number | null;
}

/** The server's bounds, checked here first so a mistake shows at its field. */
export const INTERVAL_RULE = { min: 30, max: 86_400, message: '升级间隔须为30到86400之间的整数（秒）' };
export const LIMIT_RULE = { min: 1, max: 1440, message: '救援时限须为1到1440之间的整数（分钟）' };

/** The draft of a loaded policy; a value left to the default starts from the default's figure. */
export function draftOf(policy: AdminPolicy): PolicyDraft {
  return {
    ownInterval: policy.escalationAfterSeconds !== null,
    intervalSeconds: policy.escalationAfterSeconds ?? policy.defaults.escalationAfterSeconds,
    ownLimit: policy.rescueLimitMinutes !== null,
    limitMinutes: policy.rescueLimitMinutes ?? policy.defaults.rescueLimitMinutes,
  };
}

function fault(own: boolean, value: number | null, rule: typeof INTERVAL_RULE, empty: string): string {
  if (!own) return '';
  if (value === null || Number.isNaN(value)) return empty;
  return Number.isInteger(value) && value >= rule.min && value <= rule.max ? '' : rule.message;
}

/** What is wrong with each field, '' where nothing is. */
export function draftFaults(draft: PolicyDraft): { interval: string; limit: string } {
  return {
    interval: fault(draft.ownInterval, draft.intervalSeconds, INTERVAL_RULE, '请输入升级间隔'),
    limit: fault(draft.ownLimit, draft.limitMinutes, LIMIT_RULE, '请输入救援时限'),
  };
}

/** What is saved: null where the default is to count. */
export function policyInput(draft: PolicyDraft): AdminPolicyInput {
  return {
    escalationAfterSeconds: draft.ownInterval ? draft.intervalSeconds : null,
    rescueLimitMinutes: draft.ownLimit ? draft.limitMinutes : null,
  };
}

/** A number of seconds as people read it: "300 秒（5 分钟）". */
export function secondsText(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = seconds / 60;
  const shown = Number.isInteger(minutes) ? `${minutes}` : minutes.toFixed(1);
  return `${seconds} 秒（${shown} 分钟）`;
}
