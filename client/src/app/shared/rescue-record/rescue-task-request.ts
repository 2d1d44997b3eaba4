import { HttpErrorResponse, type HttpClient } from '@angular/common/http';
import type { RescueTask, Successed } from '@vantorix/contract';
import { EMPTY, type Observable, catchError, mergeMap, of } from 'rxjs';
import { C } from '../../global';
import { type LoadProblem, loadProblem } from '../load-failure/load-failure-text';

/**
 * What a record answer tells the screen: the record, the server's reason for giving none, or why the
 * request failed (worth another try).
 */
export type RescueTaskLoad = { task: RescueTask } | { refusal: string } | { failure: LoadProblem };

type RecordAnswer = Successed<RescueTask | null> | null;

const isRefusal = (body: unknown): boolean =>
  !!body && typeof body === 'object' && (body as Successed<unknown>).successed === false;

/**
 * The task record of one alarm. Emits the record, or the refusal of an alarm that is not there (an unknown
 * id, another organization's alarm, an id the server rejects as malformed), or the failure of a request
 * that got no usable answer (no answer, a server error, a lapsed sign-in or an organization refusal, the
 * last two also handled for every screen alike). An accepted answer without a record emits nothing.
 */
export function loadRescueTask(http: HttpClient, fixingId: string): Observable<RescueTaskLoad> {
  return http.get<RecordAnswer>(C.API + '/api/emergency/receiving/' + encodeURIComponent(fixingId)).pipe(
    mergeMap((answer): Observable<RescueTaskLoad> => {
      if (isRefusal(answer)) return of({ refusal: answer?.message ?? '' });
      const task = answer?.result;
      return task && typeof task === 'object' ? of({ task }) : EMPTY;
    }),
    catchError((error: unknown): Observable<RescueTaskLoad> => {
      const refused =
        error instanceof HttpErrorResponse &&
        error.status >= 400 &&
        error.status < 500 &&
        error.status !== 401 &&
        error.status !== 403 &&
        isRefusal(error.error);
      if (!refused) return of({ failure: loadProblem(error) });
      return of({ refusal: (error.error as Successed<unknown>).message ?? '' });
    }),
  );
}
