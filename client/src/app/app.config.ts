import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { restoreSession } from './app.component';
import { routes } from './app.routes';
import { AbpHttpInterceptor } from './interceptor';
import { provideIonic } from './ionic-setup';
import { providePhoneFacilities } from './platform/facilities';
import { KEY_VALUE_STORE } from './platform/key-value-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AbpHttpInterceptor, multi: true },
    provideIonic({ mode: 'ios', backButtonText: '返回' }),
    ...providePhoneFacilities(),
    provideAppInitializer(() => restoreSession(inject(KEY_VALUE_STORE))),
  ],
};
