import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { ConsoleSession } from './console-session';

/** The pages behind the menu need a sign-in and a chosen organization; otherwise the login screen. */
export const signedInGuard: CanActivateFn = () => {
  const session = inject(ConsoleSession);
  return session.ready() ? true : inject(Router).parseUrl('/login');
};
