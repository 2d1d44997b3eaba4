import { HttpErrorResponse } from '@angular/common/http';
import { type MonoTypeOperatorFunction, TimeoutError, tap } from 'rxjs';

/** What an action tells when its request got no answer: nothing was done, and it may be tried again. */
export const NO_ANSWER_TEXT = '网络异常，操作未完成，请重试';

/** A request that ended without any HTTP status: no network, the server down, a time-out. */
export function isNoAnswer(error: unknown): boolean {
  return (error instanceof HttpErrorResponse && error.status === 0) || error instanceof TimeoutError;
}

/**
 * For the requests of actions (a save, a dispatch, a sign-in): a request that got no answer tells the user
 * at once with `tell`; the failure still reaches the caller, whose screen stays as it was.
 */
export function tellNoAnswer<T>(tell: (message: string) => unknown): MonoTypeOperatorFunction<T> {
  return tap({
    error: (error: unknown) => {
      if (isNoAnswer(error)) void tell(NO_ANSWER_TEXT);
    },
  });
}
