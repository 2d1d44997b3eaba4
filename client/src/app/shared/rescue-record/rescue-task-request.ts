import type { HttpClient } from '@angular/common/http';
import type { RescueTask, Successed } from '@vantorix/contract';
import { EMPTY, type Observable, catchError, filter, map } from 'rxjs';
import { C } from '../../global';

/**
 * The task record of one alarm. Emits only when the answer carries a record: a failed request or an
 * answer without `result` leaves the screen as it was.
 */
export function loadRescueTask(http: HttpClient, fixingId: string): Observable<RescueTask> {
  return http
    .get<Successed<RescueTask | null> | null>(
      C.API + '/api/emergency/receiving/' + encodeURIComponent(fixingId),
    )
    .pipe(
      catchError(() => EMPTY),
      map((answer) => answer?.result),
      filter((task): task is RescueTask => !!task && typeof task === 'object'),
    );
}
