/*
 * Carries out the screens' requests for the phone's bars, splash screen, device facts and exit by
 * passing them to Capacitor plugins. No state is kept here: back handlers go to the injected
 * relay, which holds them until Ionic connects, so they may be registered at any time.
 */
import { Capacitor, SystemBars, SystemBarType } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { BackButtons } from './back-buttons';
import type { AppPackageInfo, DeviceFacts, PhoneChrome, StatusBarText } from './phone-chrome';

/** Capacitor reports 'android'; the screens compare with "Android". */
export function platformName(capacitorPlatform: string): string {
  return capacitorPlatform === 'android' ? 'Android' : capacitorPlatform;
}

/** Phone chrome through the Capacitor plugins; loaded on phones only. */
export class CapacitorChrome implements PhoneChrome {
  constructor(private readonly backButtons: BackButtons) {}

  async autoHideNavigationBar(): Promise<void> {
    // Other platforms return before the plugin is touched, so callers need no platform check.
    if (Capacitor.getPlatform() !== 'android') return;
    await SystemBars.hide({ bar: SystemBarType.NavigationBar });
  }

  overlayStatusBar(): Promise<void> {
    return StatusBar.setOverlaysWebView({ overlay: true });
  }

  setStatusBarText(text: StatusBarText): Promise<void> {
    // The plugin names its styles after the background, not the text: Style.Light draws dark text
    // for a light bar, hence the apparent swap.
    return StatusBar.setStyle({ style: text === 'dark' ? Style.Light : Style.Dark });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { uuid: id.identifier, platform: platformName(info.platform) };
  }

  async packageInfo(): Promise<AppPackageInfo> {
    const { build, version } = await App.getInfo();
    return { build, version };
  }

  onBackButton(handler: () => boolean): void {
    this.backButtons.add(handler);
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
