import type { AppUpdater } from './app-update';

/** Platforms without a package updater (the web, and phones until the update bridge is added). */
export class LoggingAppUpdater implements AppUpdater {
  async checkAndOffer(descriptionUrl: string): Promise<void> {
    console.info('[update] no package updater on this platform; not checked:', descriptionUrl);
  }
}
