import { type Signal, effect, type Injector } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

/** How often a lost connection is tried again, the dashboard's own poll period. */
export const PROBE_MS = 5000;

/**
 * Keeps asking the backend while the connection is lost, so that its return is noticed on every screen,
 * not only on the home tab whose poll keeps going anyway. The probe's answer itself marks the connection
 * back (the API client sees it); one probe at a time.
 */
export class ConnectionProbe {
  private timer: ReturnType<typeof setInterval> | null = null;
  private pending: Subscription | null = null;

  constructor(
    private readonly online: Signal<boolean>,
    private readonly request: () => Observable<unknown>,
    injector: Injector,
  ) {
    effect(() => (this.online() ? this.stop() : this.start()), { injector });
  }

  private start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.probe(), PROBE_MS);
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.pending?.unsubscribe();
    this.pending = null;
  }

  private probe(): void {
    if (this.pending && !this.pending.closed) return;
    // Whatever comes back is only a sign of life; failures are the API client's to record.
    this.pending = this.request().subscribe({ error: () => undefined });
  }
}
