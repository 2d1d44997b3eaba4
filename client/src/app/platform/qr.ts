import { InjectionToken } from '@angular/core';
import { shellPlatform } from './shell-platform';

/** What preparing the camera found: access granted, or refused (now or for good). */
export type CameraAccess = 'granted' | 'denied';

/**
 * The phone's QR scanner: a camera picture under the app's screen and the texts of the codes in view.
 * Every operation but `prepare` settles quietly: a camera that will not switch is logged, not thrown.
 */
export interface QrScanner {
  /** Asks for camera access where needed; rejects when the camera cannot be used at all. */
  prepare(): Promise<CameraAccess>;
  /** Hands over the text of each code that comes into view, until `stopScan`. */
  startScan(found: (text: string) => void): Promise<void>;
  stopScan(): Promise<void>;
  showPreview(): Promise<void>;
  hidePreview(): Promise<void>;
  /** Frees the camera. */
  release(): Promise<void>;
  enableTorch(): Promise<void>;
  disableTorch(): Promise<void>;
  useFrontCamera(): Promise<void>;
  useBackCamera(): Promise<void>;
}

type Operation = Exclude<keyof QrScanner, 'prepare'>;

/**
 * A scanner whose code (and on the web the decoder) is fetched with its first use, so that neither is in
 * the first download. Operations keep the order they were asked in across that load.
 */
export class LazyQrScanner implements QrScanner {
  private loading: Promise<QrScanner> | null = null;

  constructor(private readonly load: () => Promise<QrScanner>) {}

  async prepare(): Promise<CameraAccess> {
    return (await this.scanner()).prepare();
  }

  startScan = (found: (text: string) => void) => this.run('startScan', found);
  stopScan = () => this.run('stopScan');
  showPreview = () => this.run('showPreview');
  hidePreview = () => this.run('hidePreview');
  release = () => this.run('release');
  enableTorch = () => this.run('enableTorch');
  disableTorch = () => this.run('disableTorch');
  useFrontCamera = () => this.run('useFrontCamera');
  useBackCamera = () => this.run('useBackCamera');

  private scanner(): Promise<QrScanner> {
    if (!this.loading) {
      this.loading = this.load();
      // A failed load is tried again by the next use.
      this.loading.catch(() => (this.loading = null));
    }
    return this.loading;
  }

  private async run(operation: Operation, found?: (text: string) => void): Promise<void> {
    try {
      const scanner = await this.scanner();
      await (operation === 'startScan' ? scanner.startScan(found!) : scanner[operation]());
    } catch (error) {
      console.warn(`[qr] ${operation}:`, error);
    }
  }
}

/**
 * Provided on first use: only the scanning screen needs it. Phones scan with ML Kit under the WebView;
 * the web decodes the frames of a camera video.
 */
export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner', {
  providedIn: 'root',
  factory: () => {
    const platform = shellPlatform();
    return new LazyQrScanner(async () =>
      platform === 'web'
        ? new (await import('./qr-web')).WebQrScanner()
        : new (await import('./qr-mlkit')).MlKitQrScanner(),
    );
  },
});
