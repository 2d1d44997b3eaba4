import { Injectable, inject } from '@angular/core';
import { C } from '../global';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { AppEvents } from './app-events';

/** Records sign-in, sign-up and sign-out in the store; keeps the starter screens' favourites in memory. */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly events = inject(AppEvents);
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

  async logout(): Promise<void> {
    await this.storage.remove('hasLoggedIn');
    void this.storage.remove('token');
    void this.storage.remove('nickname');
    C.token = '';
    C.user = null;
    await this.storage.remove('username');
    this.events.publish('user:logout');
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
