import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { CodeAnswer, NoticeUnreadCount } from '@vantorix/contract';
import { type Observable, catchError, map, of } from 'rxjs';
import { C } from '../../global';

/**
 * How many notices the signed-in user has not read, for the badge of the notices tile; null when it is not
 * known (a refusal or a failed request), which shows no badge rather than a wrong number.
 */
@Injectable({ providedIn: 'root' })
export class UnreadNotices {
  private readonly http = inject(HttpClient);

  count(): Observable<number | null> {
    return this.http
      .get<CodeAnswer<NoticeUnreadCount> | null>(`${C.API}/api-center/mobile/msg/notice/unread-count`)
      .pipe(
        map((answer) =>
          answer?.code === 200 && Number.isInteger(answer.data) && answer.data >= 0 ? answer.data : null,
        ),
        catchError(() => of(null)),
      );
  }
}
