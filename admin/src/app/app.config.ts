/*
 * Builds the application-wide providers: routing, HTTP with the apiHeaders interceptor, the
 * Chinese UI texts and icons. Route parameters are bound to component inputs, which is how the
 * alarm detail page receives its id.
 */
import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import zh from '@angular/common/locales/zh';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { routes } from './app.routes';
import { consoleIcons } from './shell/console-icons';
import { apiHeaders } from './session/api-headers';

// Runs at module load, before any view renders: Angular throws when asked to format in a locale
// whose data is not registered.
registerLocaleData(zh);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([apiHeaders])),
    provideNzI18n(zh_CN),
    // Icons are part of the build: the console fetches nothing from elsewhere.
    provideNzIcons(consoleIcons),
  ],
};
