import { HttpErrorResponse } from '@angular/common/http';
import { isNoAnswer } from '../no-answer';

/** Why a screen shows no record or no rows: the text, and whether loading again could help. */
export interface LoadProblem {
  text: string;
  retryable: boolean;
}

/** The backend's own words in a failed answer, in either answer form. */
export function ownMessage(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const { message, msg } = body as { message?: unknown; msg?: unknown };
  const text = typeof message === 'string' && message ? message : msg;
  return typeof text === 'string' ? text : '';
}

/** What a screen that could not load says about it: "加载失败" and why. */
export function loadFailureText(error: unknown): string {
  if (isNoAnswer(error)) return '加载失败：网络连接已断开';
  if (!(error instanceof HttpErrorResponse)) return '加载失败';
  const own = ownMessage(error.error);
  if (own) return `加载失败：${own}`;
  return `加载失败：服务器错误（${error.status}）`;
}

/** The server said there is no such record (an unknown id, another organization's): nothing to retry. */
export const refusal = (text: string): LoadProblem => ({ text, retryable: false });

/**
 * A failed load request. A client error the server explains (a malformed id) is a refusal in its own words;
 * no answer, a server error, a lapsed sign-in can pass and are worth another try.
 */
export function loadProblem(error: unknown): LoadProblem {
  if (error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500) {
    const own = ownMessage(error.error);
    if (own && error.status !== 401 && error.status !== 403) return refusal(own);
  }
  return { text: loadFailureText(error), retryable: true };
}
