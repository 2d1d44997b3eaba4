/*
 * Prefixes request URLs with the API base address and adds headers, reading the session anew for
 * each request.
 */
import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { ConsoleSession } from './console-session';

/** Every backend request carries the client credential, the sign-in token and the organization. */
export const apiHeaders: HttpInterceptorFn = (request, next) => {
  const session = inject(ConsoleSession);
  const headers: Record<string, string> = {
    client_id: environment.clientCredential,
    client_secret: environment.clientCredential,
  };
  const token = session.token();
  if (token) headers['Authorization'] = token;
  const orgId = session.orgId();
  // Compared with null, so an id of 0 would still be sent.
  if (orgId !== null) headers['orgId'] = String(orgId);
  // Angular's requests are immutable, so the changes go into a copy.
  return next(request.clone({ url: environment.apiBaseUrl + request.url, setHeaders: headers }));
};
