import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { type Observable, defer, from, switchMap, tap } from 'rxjs';
import { environment } from '../environments/environment';
import { C } from './global';

/** The password login carries no sign-in headers and its 401 is the login screen's business. */
const PASSWORD_LOGIN = 'api/passport/login';

/** Ends a lapsed sign-in: tells the user, forgets the token in memory, opens the login screen. */
@Injectable({ providedIn: 'root' })
export class AbpHttpConfiguration {
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);

  async handleUnAuthorizedRequest(): Promise<void> {
    // The stored token stays: the next request loads it again until a new sign-in replaces it.
    C.token = '';
    try {
      const toast = await this.toasts.create({
        message: '登录已失效，请重新登录！',
        duration: 3000,
        position: 'top',
      });
      await toast.present();
    } catch (error) {
      console.warn('[http] lapse toast not shown:', error);
    }
    setTimeout(() => {
      this.nav.navigateRoot('/login').catch((error: unknown) => console.warn('[http] to login:', error));
    }, 500);
  }
}

function fixedHeaders(): [string, string][] {
  return [
    ['Pragma', 'no-cache'],
    ['Cache-Control', 'no-cache'],
    ['Expires', 'Sat, 01 Jan 2000 00:00:00 GMT'],
    ['client_id', environment.clientCredential],
    ['client_secret', environment.clientCredential],
    ['X-Requested-With', 'XMLHttpRequest'],
  ];
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** Decorates every backend request with the fixed and the sign-in headers; reports a lapsed sign-in. */
@Injectable()
export class AbpHttpInterceptor implements HttpInterceptor {
  private readonly configuration = inject(AbpHttpConfiguration);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const isPasswordLogin = request.url.includes(PASSWORD_LOGIN);
    const sent = isPasswordLogin
      ? next.handle(this.withFixedHeaders(request))
      : this.normalizeRequestHeaders(request, next);
    return sent.pipe(
      tap({
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status === 401 && !isPasswordLogin) {
            void this.configuration.handleUnAuthorizedRequest();
          }
        },
      }),
    );
  }

  private normalizeRequestHeaders(
    request: HttpRequest<unknown>,
    next: HttpHandler,
  ): Observable<HttpEvent<unknown>> {
    const decorated = this.withFixedHeaders(request);
    const loads: Promise<unknown>[] = [];
    if (isEmpty(C.token)) loads.push(C.getToken());
    if (isEmpty(C.orgId)) loads.push(C.getOrgId());
    const send = () => next.handle(this.addAuthorizationHeaders(decorated));
    if (loads.length === 0) return defer(send);
    return from(
      // A store that cannot be read leaves the record as it is; the request still goes out.
      Promise.all(loads).catch((error: unknown) => console.warn('[http] sign-in not restored:', error)),
    ).pipe(switchMap(send));
  }

  private withFixedHeaders(request: HttpRequest<unknown>): HttpRequest<unknown> {
    let headers = request.headers;
    // Delete first so that the six go out in this order, after whatever the caller set.
    for (const [name, value] of fixedHeaders()) headers = headers.delete(name).set(name, value);
    return request.clone({ headers });
  }

  private addAuthorizationHeaders(request: HttpRequest<unknown>): HttpRequest<unknown> {
    let headers = request.headers;
    if (!isEmpty(C.token)) headers = headers.set('Authorization', C.token);
    headers = headers.set('orgId', isEmpty(C.orgId) ? 'null' : String(C.orgId));
    return request.clone({ headers });
  }
}
