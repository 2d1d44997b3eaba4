import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ConsoleSession } from './console-session';

/** The sign-out path the phone uses too: the token ends on the server, not only here. */
export const SIGN_OUT_PATH = '/api/passport/logout';

@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly http = inject(HttpClient);
  private readonly session = inject(ConsoleSession);

  /** Ends the sign-in on the server (when it answers) and here (always). */
  async run(): Promise<void> {
    if (this.session.token()) {
      await firstValueFrom(this.http.post(SIGN_OUT_PATH, {})).catch(() => undefined);
    }
    this.session.clear();
  }
}
