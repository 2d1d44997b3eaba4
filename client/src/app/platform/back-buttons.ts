import { Injectable } from '@angular/core';
import type { Platform } from '@ionic/angular';
import { onIonicBackButton } from './ionic-back-button';

/**
 * The app's hardware back handlers. Presses reach the app through Ionic, whose code comes with the first
 * Ionic screen and not with the guide: handlers registered before that wait here and are handed to Ionic
 * once, when the Ionic frame connects.
 */
@Injectable({ providedIn: 'root' })
export class BackButtons {
  private readonly handlers: (() => boolean)[] = [];
  private ionic: Platform | null = null;

  add(handler: () => boolean): void {
    this.handlers.push(handler);
    if (this.ionic) onIonicBackButton(this.ionic, handler);
  }

  /** Idempotent: Ionic's platform lives as long as the app, so a frame made again connects nothing new. */
  connect(ionic: Platform): void {
    if (this.ionic) return;
    this.ionic = ionic;
    for (const handler of this.handlers) onIonicBackButton(ionic, handler);
  }
}
