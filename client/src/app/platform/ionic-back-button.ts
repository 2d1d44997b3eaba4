import type { Platform } from '@ionic/angular';

/** Above the router outlet's own back navigation (priority 0), below overlays (100). */
const BACK_BUTTON_PRIORITY = 10;

/**
 * Calls `handler` on every hardware back press, through Ionic, which also sees Capacitor's. When it
 * answers false, the ordinary back navigation applies.
 */
export function onIonicBackButton(ionic: Platform, handler: () => boolean): void {
  ionic.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, (processNextHandler) => {
    if (!handler()) processNextHandler();
  });
}
