import { InjectionToken } from '@angular/core';

/** Text colour of the status bar: dark text on light screens, light text on dark headers. */
export type StatusBarText = 'dark' | 'light';

/** What the device reports about itself. `platform` is "Android", "ios" or "web". */
export interface DeviceFacts {
  uuid: string;
  platform: string;
}

/** Version of the installed package: `build` is the build number, `version` the version name. */
export interface AppPackageInfo {
  build: string;
  version: string;
}

/**
 * The phone's chrome and device facts: status bar, navigation bar, splash screen, back button, exit.
 * Every call may fail where the platform lacks the facility; callers log such failures.
 */
export interface PhoneChrome {
  /** Lets the Android navigation bar hide itself; elsewhere there is none to hide. */
  autoHideNavigationBar(): Promise<void>;
  /** Draws the status bar over the app's content. */
  overlayStatusBar(): Promise<void>;
  setStatusBarText(text: StatusBarText): Promise<void>;
  hideSplash(): Promise<void>;
  deviceFacts(): Promise<DeviceFacts>;
  /** Fails where there is no installed package (the web). */
  packageInfo(): Promise<AppPackageInfo>;
  /**
   * Calls `handler` on every hardware back press. When it answers false, the ordinary back
   * navigation applies.
   */
  onBackButton(handler: () => boolean): void;
  exitApp(): Promise<void>;
}

export const PHONE_CHROME = new InjectionToken<PhoneChrome>('PhoneChrome');
