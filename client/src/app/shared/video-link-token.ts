import { HttpErrorResponse, type HttpClient } from '@angular/common/http';
import type { Successed } from '@vantorix/contract';
import { type Observable, catchError, of, throwError } from 'rxjs';
import { C } from '../global';
import type { TokenAnswer } from './video-link';

/**
 * The backend's own refusal carried by an error status (an offline gateway, another organization's
 * task), which counts as an answer. A lapsed sign-in and the organization check are the API client's to
 * answer, and a failure without the backend's envelope is no answer at all: both give null.
 */
export function backendRefusal(error: unknown): Successed<unknown> | null {
  if (!(error instanceof HttpErrorResponse) || error.status < 400 || error.status >= 500) return null;
  const body: unknown = error.error;
  if (typeof body !== 'object' || body === null) return null;
  const envelope = body as Partial<Successed<unknown>>;
  if (typeof envelope.successed !== 'boolean' || error.status === 401) return null;
  if (error.status === 403 && envelope.reason === 'organization') return null;
  return envelope as Successed<unknown>;
}

/** The gateway access token of one task; fails only when no answer of the backend came. */
export function requestGatewayAccess(
  http: Pick<HttpClient, 'get'>,
  fixingId: string,
): Observable<TokenAnswer> {
  return http
    .get<TokenAnswer>(C.API + '/api/Gateway/accesstoken?fixingId=' + encodeURIComponent(fixingId))
    .pipe(
      catchError((error: unknown) => {
        const refusal = backendRefusal(error);
        return refusal ? of(refusal as TokenAnswer) : throwError(() => error);
      }),
    );
}
