import type { CodeAnswer, RefusalReason, Successed } from '@vantorix/contract';
import { requestPath } from './request-path.js';

/** Which of the two answer forms a path speaks: `code` under /api-center/ and /api-uaa/validata/. */
export type EnvelopeForm = 'successed' | 'code';

/** By the path as the router decodes it, so that an encoded prefix keeps its own form. */
export function envelopeFormOf(url: string): EnvelopeForm {
  const path = requestPath(url);
  return path.startsWith('/api-center/') || path.startsWith('/api-uaa/validata/') ? 'code' : 'successed';
}

export function succeeded<T>(result: T, totalCount?: number): Successed<T> {
  return totalCount === undefined
    ? { successed: true, message: '', result }
    : { successed: true, message: '', result, totalCount };
}

export function codeSucceeded<T>(data: T, msg = '成功'): CodeAnswer<T> {
  return { code: 200, msg, data };
}

/**
 * A refusal in the form the path speaks; `code` is the `code` field of the code form. A `reason` is part
 * of the successed form only.
 */
export function refusalBody(
  form: EnvelopeForm,
  message: string,
  code: number,
  reason?: RefusalReason,
): Successed<null> | CodeAnswer<null> {
  if (form === 'code') return { code, msg: message, data: null };
  return reason === undefined
    ? { successed: false, message, result: null }
    : { successed: false, message, result: null, reason };
}
