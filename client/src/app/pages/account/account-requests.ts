/*
 * Builds the GET requests that change one account value each, joining the API root, a shared path
 * and encoded query values. The returned observables are cold: nothing is sent until the caller
 * subscribes, and each further subscription sends the request again.
 */
import type { HttpClient } from '@angular/common/http';
import type { AccountUpdateAnswer, CodeAnswer } from '@vantorix/contract';
import type { Observable } from 'rxjs';
import { C } from '../../global';

/**
 * Starts and ends with a slash, so endpoint names follow without one. `C.API` is read on each
 * call, not at load.
 */
const BASE = '/api-center/mobile/user/';

export type AccountAnswer = CodeAnswer<AccountUpdateAnswer>;

/** `name=value` with the value percent-encoded in UTF-8, reserved characters (& = + #) included. */
export function queryPart(name: string, value: string): string {
  // Only the value is encoded, so `name` must already be fit for a URL: `a&b` under `nickName`
  // gives `nickName=a%26b`.
  return name + '=' + encodeURIComponent(value);
}

export function updateAvator(http: HttpClient, avator: string): Observable<AccountAnswer> {
  return http.get<AccountAnswer>(C.API + BASE + 'avator/update?' + queryPart('avator', avator));
}

export function updateNickName(http: HttpClient, nickName: string): Observable<AccountAnswer> {
  return http.get<AccountAnswer>(C.API + BASE + 'nickname/update?' + queryPart('nickName', nickName));
}

export function updateEmail(http: HttpClient, email: string): Observable<AccountAnswer> {
  return http.get<AccountAnswer>(C.API + BASE + 'email/update?' + queryPart('email', email));
}

export function sendPasswordUpdate(
  http: HttpClient,
  oldPassword: string,
  newPassword: string,
): Observable<AccountAnswer> {
  return http.get<AccountAnswer>(
    C.API +
      BASE +
      'password/update?' +
      queryPart('oldPassword', oldPassword) +
      '&' +
      queryPart('newPassword', newPassword),
  );
}

/** The exact comparison the password dialog makes before anything is sent. */
export function passwordsAgree(newPassword: string, confirmPassword: string): boolean {
  return newPassword === confirmPassword;
}
