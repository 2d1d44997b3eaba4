import { Injectable, computed, signal } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

/**
 * Whether the backend answers at all, for the whole app. A request that ended without any HTTP status
 * (no network, server down, time-out) marks the connection lost; the next answer with a status, even an
 * error status, marks it back.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly lost = signal(false);
  private readonly returns = new Subject<void>();

  readonly online = computed(() => !this.lost());
  /** Emits once each time an answer arrives after the connection was lost. */
  readonly restored: Observable<void> = this.returns.asObservable();

  noAnswer(): void {
    this.lost.set(true);
  }

  answered(): void {
    if (!this.lost()) return;
    this.lost.set(false);
    this.returns.next();
  }
}
