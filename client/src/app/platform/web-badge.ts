import type { AppBadge } from './badge';

/** The Badging API's part of Navigator, missing in most browsers. */
interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/**
 * App-icon number of an installed web app through the Badging API, which the badge plugin would call on
 * the web too; where the browser has none, logs.
 */
export class WebBadge implements AppBadge {
  constructor(private readonly nav: BadgingNavigator = globalThis.navigator as BadgingNavigator) {}

  async set(count: number): Promise<void> {
    try {
      if (!this.nav?.setAppBadge || !this.nav.clearAppBadge)
        throw new Error('no Badging API in this browser');
      await (count === 0 ? this.nav.clearAppBadge() : this.nav.setAppBadge(count));
    } catch (error) {
      console.warn('[badge] number not shown:', error);
    }
  }
}
