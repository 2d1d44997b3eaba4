/*
 * Runs an Observable that fails or answers through the operator, collecting what the user is told
 * and what the subscriber receives. The same table also pins down isNoAnswer, on which the telling
 * depends.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError, of, throwError } from 'rxjs';
import { NO_ANSWER_TEXT, isNoAnswer, tellNoAnswer } from './no-answer';

describe('tellNoAnswer', () => {
  // Errors are built by a function, so each one is created inside its own test.
  it.each([
    ['no answer at all', true, () => new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') })],
    ['a time-out', true, () => new TimeoutError()],
    ['a server error', false, () => new HttpErrorResponse({ status: 500 })],
    ['a lapsed sign-in', false, () => new HttpErrorResponse({ status: 401 })],
    ['an error of the code itself', false, () => new TypeError('x is undefined')],
  ])('%s: tells the user %s, and hands the failure on', (_, tells, make) => {
    const error = make();
    expect(isNoAnswer(error)).toBe(tells);
    const told: string[] = [];
    let reached: unknown = null;
    throwError(() => error)
      .pipe(tellNoAnswer((message) => told.push(message)))
      .subscribe({ error: (failure: unknown) => (reached = failure) });
    expect(told).toEqual(tells ? [NO_ANSWER_TEXT] : []);
    // Compared by identity: the caller must get the very same error object, not a copy or a
    // wrapper, to judge its status itself.
    expect(reached).toBe(error);
  });

  it('lets an answer through without a word', () => {
    const told: string[] = [];
    const seen: number[] = [];
    of(1)
      .pipe(tellNoAnswer((message) => told.push(message)))
      .subscribe((value) => seen.push(value));
    expect([seen, told]).toEqual([[1], []]);
  });
});
