import {
  type HttpInterceptor,
  type HttpInterceptorFn,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import {
  type ApplicationConfig,
  EnvironmentInjector,
  type Type,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { from, switchMap } from 'rxjs';
import { restoreSession } from './app.component';
import { routes } from './app.routes';
import { providePhoneFacilities } from './platform/facilities';
import { KEY_VALUE_STORE } from './platform/key-value-store';

/**
 * An interceptor whose code is loaded with the first request, and then decorates every request in the
 * order issued. A failed load fails that request only; the next one tries again.
 */
export function loadedOnFirstRequest(load: () => Promise<Type<HttpInterceptor>>): HttpInterceptorFn {
  let loading: Promise<HttpInterceptor> | null = null;
  return (request, next) => {
    const injector = inject(EnvironmentInjector);
    loading ??= load()
      .then((type) => runInInjectionContext(injector, () => new type()))
      .catch((error: unknown) => {
        loading = null;
        throw error;
      });
    return from(loading).pipe(switchMap((interceptor) => interceptor.intercept(request, { handle: next })));
  };
}

// The API client brings the organization choice and its overlays: nothing the guide or the login screen
// shows before the first request.
export const loadApiClient = () => import('./interceptor').then((m) => m.AbpHttpInterceptor);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptors([loadedOnFirstRequest(loadApiClient)])),
    ...providePhoneFacilities(),
    provideAppInitializer(() => restoreSession(inject(KEY_VALUE_STORE))),
  ],
};
