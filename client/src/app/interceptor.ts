import {
  HttpErrorResponse,
  type HttpEvent,
  HttpResponse,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RefusalReason, Successed } from '@vantorix/contract';
import { type MonoTypeOperatorFunction, type Observable, defer, finalize, from, switchMap, tap } from 'rxjs';
import { environment } from '../environments/environment';
import { C } from './global';
import { ConnectionState } from './shared/connection-state';
import { OrganizationChoice } from './shared/organization-choice';
import { isNoAnswer } from './shared/no-answer';
import { TopToast } from './shared/top-toast';

/** A request without an answer for this long counts as a lost connection until an answer comes. */
export const SLOW_ANSWER_MS = 15_000;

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

/**
 * Answers the organization check's refusal: tells the user once, however many requests met it at the
 * same moment, and runs the organization choice again.
 */
@Injectable({ providedIn: 'root' })
export class OrganizationRecovery {
  // The choice needs HttpClient, which needs this interceptor: it is looked up when first needed.
  private readonly injector = inject(Injector);
  private readonly toast = inject(TopToast);
  private running = false;

  /** `sentOrgId` is the orgId header of the refused request. */
  async handleUnavailableOrganization(sentOrgId: string | null): Promise<void> {
    // Refused under an organization the client has left since: an old answer, the choice is made.
    if (this.running || sentOrgId !== orgIdHeader()) return;
    this.running = true;
    try {
      this.toast.show('当前组织已不可用，请重新选择组织').catch((error: unknown) => {
        console.warn('[http] organization toast not shown:', error);
      });
      await this.injector.get(OrganizationChoice).chooseAgain();
    } catch (error) {
      console.warn('[http] organization not chosen again:', error);
    } finally {
      this.running = false;
    }
  }
}

const ORGANIZATION: RefusalReason = 'organization';

/** The organization check marks its refusals; other 403s (a wrong client credential) carry no reason. */
function isOrganizationRefusal(error: HttpErrorResponse): boolean {
  const body: unknown = error.error;
  return (
    error.status === 403 &&
    typeof body === 'object' &&
    body !== null &&
    (body as Partial<Successed<unknown>>).reason === ORGANIZATION
  );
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

/** The record's organization as the orgId header carries it. */
const orgIdHeader = () => (isEmpty(C.orgId) ? 'null' : String(C.orgId));

/**
 * Decorates every backend request with the fixed and the sign-in headers; answers a lapsed sign-in and a
 * refused organization.
 */
@Injectable()
export class AbpHttpInterceptor implements HttpInterceptor {
  private readonly configuration = inject(AbpHttpConfiguration);
  private readonly organization = inject(OrganizationRecovery);
  private readonly connection = inject(ConnectionState);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (request.url.includes(PASSWORD_LOGIN)) {
      return next.handle(this.withFixedHeaders(request)).pipe(this.recordConnection());
    }
    return this.normalizeRequestHeaders(request, next).pipe(this.recordConnection());
  }

  /**
   * Any answer with a status shows the backend is reachable; an end without one shows it is not, and so
   * does a request still unanswered after SLOW_ANSWER_MS (a network that swallows requests may take minutes
   * to fail them). The request itself goes on; its answer, when it comes, marks the connection back.
   */
  private recordConnection(): MonoTypeOperatorFunction<HttpEvent<unknown>> {
    return (source) =>
      defer(() => {
        const slow = setTimeout(() => this.connection.noAnswer(), SLOW_ANSWER_MS);
        return source.pipe(
          tap({
            next: (event) => {
              if (event instanceof HttpResponse) this.connection.answered();
            },
            error: (error: unknown) => {
              if (isNoAnswer(error)) this.connection.noAnswer();
              else if (error instanceof HttpErrorResponse) this.connection.answered();
            },
          }),
          finalize(() => clearTimeout(slow)),
        );
      });
  }

  private normalizeRequestHeaders(
    request: HttpRequest<unknown>,
    next: HttpHandler,
  ): Observable<HttpEvent<unknown>> {
    const decorated = this.withFixedHeaders(request);
    const loads: Promise<unknown>[] = [];
    if (isEmpty(C.token)) loads.push(C.getToken());
    if (isEmpty(C.orgId)) loads.push(C.getOrgId());
    const send = () => {
      const signed = this.addAuthorizationHeaders(decorated);
      return next.handle(signed).pipe(tap({ error: (error: unknown) => this.failed(error, signed) }));
    };
    if (loads.length === 0) return defer(send);
    return from(
      // A store that cannot be read leaves the record as it is; the request still goes out.
      Promise.all(loads).catch((error: unknown) => console.warn('[http] sign-in not restored:', error)),
    ).pipe(switchMap(send));
  }

  /** The failures the API client answers itself; every failure still reaches the caller. */
  private failed(error: unknown, request: HttpRequest<unknown>): void {
    if (!(error instanceof HttpErrorResponse)) return;
    if (error.status === 401) void this.configuration.handleUnAuthorizedRequest();
    else if (isOrganizationRefusal(error)) {
      void this.organization.handleUnavailableOrganization(request.headers.get('orgId'));
    }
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
    headers = headers.set('orgId', orgIdHeader());
    return request.clone({ headers });
  }
}
