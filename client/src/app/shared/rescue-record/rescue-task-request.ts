import { HttpErrorResponse, type HttpClient } from '@angular/common/http';
import type { RescueTask, Successed } from '@vantorix/contract';
import { EMPTY, type Observable, catchError, mergeMap, of } from 'rxjs';
import { C } from '../../global';

/** What a record answer tells the screen: the record, or the server's reason for giving none. */
export type RescueTaskLoad = { task: RescueTask } | { refusal: string };

type RecordAnswer = Successed<RescueTask | null> | null;

const isRefusal = (body: unknown): boolean =>
  !!body && typeof body === 'object' && (body as Successed<unknown>).successed === false;

/**
 * The task record of one alarm. Emits the record, or the refusal of an alarm that is not there (an unknown
 * id, another organization's alarm, an id the server rejects as malformed). A failed request, a lapsed
 * sign-in or an organization refusal (both handled for every screen alike), and an accepted answer without
 * a record emit nothing: the screen stays as it was.
 */
export function loadRescueTask(http: HttpClient, fixingId: string): Observable<RescueTaskLoad> {
  return http.get<RecordAnswer>(C.API + '/api/emergency/receiving/' + encodeURIComponent(fixingId)).pipe(
    catchError((error: unknown) => {
      const refused =
        error instanceof HttpErrorResponse &&
        error.status >= 400 &&
        error.status < 500 &&
        error.status !== 401 &&
        error.status !== 403 &&
        isRefusal(error.error);
      return refused ? of(error.error as RecordAnswer) : EMPTY;
    }),
    mergeMap((answer): Observable<RescueTaskLoad> => {
      if (isRefusal(answer)) return of({ refusal: answer?.message ?? '' });
      const task = answer?.result;
      return task && typeof task === 'object' ? of({ task }) : EMPTY;
    }),
  );
}
