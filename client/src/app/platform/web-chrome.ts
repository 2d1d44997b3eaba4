import type { BackButtons } from './back-buttons';
import type { AppPackageInfo, DeviceFacts, PhoneChrome } from './phone-chrome';

/** Where the device plugin's web form kept its id; kept, so that a browser keeps the id it had. */
export const BROWSER_ID_KEY = '_capuid';

/** A random RFC 4122 version-4 id; getRandomValues works on plain HTTP too, unlike randomUUID. */
function randomId(random: Crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The chrome in a browser: there is no status bar, navigation bar or splash screen of the app's own to
 * set, no installed package and no leaving the app, so none of the phone plugins is loaded here.
 */
export class WebChrome implements PhoneChrome {
  constructor(
    private readonly backButtons: BackButtons,
    private readonly storage: Storage = localStorage,
    private readonly random: Crypto = crypto,
  ) {}

  async autoHideNavigationBar(): Promise<void> {
    // The browser's own bars are not the page's to hide.
  }

  async overlayStatusBar(): Promise<void> {
    // A page is always drawn below the browser's status bar.
  }

  async setStatusBarText(): Promise<void> {
    // The browser colours its status bar from the page's theme-color.
  }

  async hideSplash(): Promise<void> {
    // The web has no splash screen.
  }

  /** A browser has no device UUID: a random id kept in the browser stands in for it. */
  async deviceFacts(): Promise<DeviceFacts> {
    let uuid = this.storage.getItem(BROWSER_ID_KEY);
    if (!uuid) {
      uuid = randomId(this.random);
      this.storage.setItem(BROWSER_ID_KEY, uuid);
    }
    return { uuid, platform: 'web' };
  }

  packageInfo(): Promise<AppPackageInfo> {
    return Promise.reject(new Error('a web page has no installed package'));
  }

  onBackButton(handler: () => boolean): void {
    this.backButtons.add(handler);
  }

  exitApp(): Promise<void> {
    return Promise.reject(new Error('a web page cannot leave the app'));
  }
}
