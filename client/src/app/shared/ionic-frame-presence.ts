import { Injectable, signal } from '@angular/core';

/** Whether the Ionic frame is on screen; outside it (the guide) the app's root shows what the frame would. */
@Injectable({ providedIn: 'root' })
export class IonicFramePresence {
  private readonly present = signal(false);
  readonly shown = this.present.asReadonly();
  private markShown!: () => void;
  /** Resolves when the frame is first shown: work that needs Ionic's code waits for it, not the guide. */
  readonly firstShown = new Promise<void>((resolve) => (this.markShown = resolve));

  show(): void {
    this.present.set(true);
    this.markShown();
  }

  hide(): void {
    this.present.set(false);
  }
}
