import type { AppUpdater } from './app-update';

/** Platforms that install no packages themselves (the web, iOS): nothing to check, so only a log line. */
export class LoggingAppUpdater implements AppUpdater {
  async checkAndOffer(descriptionUrl: string): Promise<void> {
    console.info('[update] this platform installs no packages; not checked:', descriptionUrl);
  }
}
