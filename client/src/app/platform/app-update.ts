import { InjectionToken } from '@angular/core';

/** Android package update: compares the installed package with a description URL and offers the update itself. */
export interface AppUpdater {
  checkAndOffer(descriptionUrl: string): Promise<void>;
}

export const APP_UPDATER = new InjectionToken<AppUpdater>('AppUpdater');
