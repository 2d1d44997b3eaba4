import { Component, Injector, inject } from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';
import { afterFirstPaint } from './after-first-paint';
import { C } from './global';
import { APP_BADGE } from './platform/badge';
import { DEEP_LINKS } from './platform/deep-link';
import { ExitWindow } from './platform/exit-window';
import { KEY_VALUE_STORE, type KeyValueStore } from './platform/key-value-store';
import { MICROPHONE_PERMISSION } from './platform/microphone-permission';
import { PHONE_CHROME } from './platform/phone-chrome';
import { POSITION_SOURCE } from './platform/position-source';
import { PositionSampling } from './platform/position-sampling';
import { ConnectionBar } from './shared/connection-bar';
import { IonicFramePresence } from './shared/ionic-frame-presence';

/** Root screens on which two back presses leave the app. */
const EXIT_PATHS = ['/login', '/app/tabs/home'];

/**
 * Hands the store to the session record and restores the sign-in from it. Runs as an app initializer,
 * so both reads are complete before the first screen is created.
 */
export async function restoreSession(storage: KeyValueStore): Promise<void> {
  C.storage = storage;
  try {
    await Promise.all([C.getToken(), C.getOrgId()]);
  } catch (error) {
    console.warn('[start-up] sign-in not restored:', error);
  }
}

/** Runs one start-up step; a facility that is missing or fails is logged, never shown. */
function guarded(step: string, action: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(action()).catch((error: unknown) => console.warn(`[start-up] ${step}:`, error));
  } catch (error) {
    console.warn(`[start-up] ${step}:`, error);
  }
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [RouterOutlet, ConnectionBar],
})
export class AppComponent {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  /** The Ionic frame shows the connection bar itself, inside Ionic's app element. */
  protected readonly frame = inject(IonicFramePresence);
  private readonly chrome = inject(PHONE_CHROME);
  private readonly badge = inject(APP_BADGE);
  private readonly microphone = inject(MICROPHONE_PERMISSION);
  private readonly deepLinks = inject(DEEP_LINKS);
  private readonly positions = new PositionSampling(inject(POSITION_SOURCE), C);
  private readonly exitWindow = new ExitWindow(
    () => this.showExitToast(),
    () => guarded('exit', () => this.chrome.exitApp()),
  );

  constructor() {
    C.storage = inject(KEY_VALUE_STORE);
    this.initializeApp();
  }

  get backButtonPressed(): boolean {
    return this.exitWindow.backButtonPressed;
  }

  /**
   * Starts each step in turn without waiting for the one before, once the start-up has run (the module
   * script runs after the document is parsed: it is ready).
   */
  initializeApp(): void {
    Promise.resolve()
      .then(() => {
        guarded('navigation bar', () => this.chrome.autoHideNavigationBar());
        guarded('status bar', () =>
          Promise.all([this.chrome.overlayStatusBar(), this.chrome.setStatusBarText('dark')]),
        );
        guarded('splash screen', () => this.chrome.hideSplash());
        guarded('position', () => this.recordPosition());
        guarded('back button', () => this.registerBackButtonAction());
        guarded('device facts', () => this.getDeviceInfo());
        // The push code (its prompts bring Ionic and its overlays) waits for the first screen's paint, and
        // for the first Ionic screen: the guide shows on a first start, before any sign-in, when no push
        // can come, and it loads no Ionic code of its own.
        guarded('push', () =>
          Promise.all([afterFirstPaint(), this.frame.firstShown]).then(() => this.initPush()),
        );
        guarded('badge', () => this.badge.set(10));
        guarded('microphone', () => this.checkPermission());
        guarded('deep links', () => this.followDeepLinks());
      })
      .catch((error: unknown) => console.warn('[start-up] steps not started:', error));
  }

  recordPosition(): void {
    if (!this.positions.start()) console.info('[position] no location facility: keeping the default');
  }

  registerBackButtonAction(): void {
    this.chrome.onBackButton(() => {
      const path = this.router.url.split(/[?#]/)[0];
      if (!EXIT_PATHS.includes(path)) return false;
      void this.showExit();
      return true;
    });
  }

  showExit(): Promise<void> {
    return this.exitWindow.press().catch((error: unknown) => console.warn('[exit] toast not shown:', error));
  }

  getDeviceInfo(): void {
    guarded('device facts', async () => {
      const facts = await this.chrome.deviceFacts();
      C.deviceId = facts.uuid;
      C.platform = facts.platform;
    });
    // The web has no installed package: versionCode and versionNumber keep their start values there.
    guarded('app version', async () => {
      const info = await this.chrome.packageInfo();
      C.versionCode = info.build;
      C.versionNumber = info.version;
    });
  }

  /**
   * A door plate read by the phone's camera app opens the app at `vantorix://elevator/<rescue code>`: it
   * leads where the app's own scanner leads for that code. The lookup's code loads with the first link.
   */
  followDeepLinks(): Promise<void> {
    return this.deepLinks.listen((url) =>
      guarded('deep link', async () => {
        const { ScannedCode } = await import('./pages/scanqr/scanned-code');
        this.injector.get(ScannedCode).follow(url);
      }),
    );
  }

  /** Push set-up; its code (the prompts, the channel) is loaded here, not with the first screen. */
  async initPush(): Promise<void> {
    const { PushService } = await import('./service/push.service');
    await this.injector.get(PushService).initPush();
  }

  async checkPermission(): Promise<void> {
    const state = await this.microphone.state();
    if (state === 'granted') {
      console.info('[microphone] recording allowed');
      return;
    }
    if (state === 'denied') {
      console.warn('[microphone] recording refused by the user');
      return;
    }
    try {
      const allowed = await this.microphone.request();
      console.info(`[microphone] recording ${allowed ? 'allowed' : 'refused'}`);
    } catch (error) {
      console.warn('[microphone] recording refused:', error);
    }
  }

  private async showExitToast(): Promise<void> {
    // Toasts come with the overlay code, which the first screen does not need: loaded on the first press.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: '请再按一次退出应用!',
      duration: 3000,
      position: 'top',
      buttons: [{ text: '关闭', role: 'cancel' }],
    });
    await toast.present();
  }
}
