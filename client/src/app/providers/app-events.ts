/*
 * Relays named notifications through one shared Subject, which replays nothing: a subscriber hears
 * only what is published after it subscribed, narrowed to its one name.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject, filter } from 'rxjs';

export type AppEventName = 'user:login' | 'user:signup' | 'user:logout';

/** Application-wide notifications without data. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly events = new Subject<AppEventName>();

  publish(name: AppEventName): void {
    this.events.next(name);
  }

  on(name: AppEventName): Observable<AppEventName> {
    return this.events.pipe(filter((e) => e === name));
  }
}
