import { HttpBackend, HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { C } from '../global';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { AppEvents } from './app-events';

export const SIGN_OUT_PATH = '/api/passport/logout';
/** The server is given this long to end the token; the phone has signed out already. */
export const SIGN_OUT_TIMEOUT_MS = 3000;

/** Records sign-in, sign-up and sign-out in the store; keeps the starter screens' favourites in memory. */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly events = inject(AppEvents);
  private readonly injector = inject(Injector);
  private readonly favorites: string[] = [];

  hasFavorite(name: string): boolean {
    return this.favorites.includes(name);
  }

  addFavorite(name: string): void {
    this.favorites.push(name);
  }

  removeFavorite(name: string): void {
    const index = this.favorites.indexOf(name);
    if (index > -1) this.favorites.splice(index, 1);
  }

  async login(username: string): Promise<void> {
    await this.storage.set('hasLoggedIn', true);
    void this.setUsername(username);
    this.events.publish('user:login');
  }

  async signup(username: string): Promise<void> {
    await this.storage.set('hasLoggedIn', true);
    void this.setUsername(username);
    this.events.publish('user:signup');
  }

  /**
   * Forgets the sign-in on the phone, then asks the server to end its token, so that a phone handed over
   * carries no live token. The phone does not wait for the server: an unreachable or failing one never
   * holds up the sign-out.
   */
  async logout(): Promise<void> {
    // Read before the removals below, which the store applies in order.
    const token = C.token ? Promise.resolve(C.token) : this.storage.get('token');
    await this.storage.remove('hasLoggedIn');
    void this.storage.remove('token');
    void this.storage.remove('nickname');
    C.token = '';
    C.user = null;
    await this.storage.remove('username');
    this.events.publish('user:logout');
    void token.then((value) => this.revokeOnServer(value)).catch(() => undefined);
  }

  private revokeOnServer(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    // Past the API client's interceptor: a 401 here is no lapsed sign-in to report, the user just left.
    const http = new HttpClient(this.injector.get(HttpBackend));
    const headers = new HttpHeaders({
      client_id: environment.clientCredential,
      client_secret: environment.clientCredential,
      'X-Requested-With': 'XMLHttpRequest',
      Authorization: token,
    });
    http
      .post(`${environment.apiBaseUrl}${SIGN_OUT_PATH}`, null, { headers })
      .pipe(timeout(SIGN_OUT_TIMEOUT_MS))
      .subscribe({
        error: (error: unknown) => console.warn('[sign-out] token not ended on the server:', error),
      });
  }

  setUsername(username: string): Promise<void> {
    return this.storage.set('username', username);
  }

  setNickname(nickname: string): Promise<void> {
    return this.storage.set('nickname', nickname);
  }

  setUpdateTime(updateTime: string): Promise<void> {
    return this.storage.set('updateTime', updateTime);
  }

  async isLoggedIn(): Promise<boolean> {
    return !!(await this.storage.get('hasLoggedIn'));
  }
}
