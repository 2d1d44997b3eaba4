/*
 * Adapts the ML Kit plugin to the app's scanner interface. A single plugin listener passes texts
 * to the callback of the current scan. The chosen lens and whether a scan runs are remembered
 * between calls, so a camera switch can restart a running scan or merely set the lens for the next
 * one.
 */
import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodeScannerPlugin,
  LensFacing,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { CameraAccess, QrScanner } from './qr';
import { seeThrough } from './qr-see-through';

/**
 * The phones' scanner: ML Kit draws the camera beneath the WebView and reads the codes itself. The page is
 * made transparent while the preview shows, so that the picture comes through the scanning screen.
 */
export class MlKitQrScanner implements QrScanner {
  private lens = LensFacing.Back;
  private listener: PluginListenerHandle | null = null;
  /**
   * Held apart from the plugin listener, so another `startScan` swaps the callback without
   * registering a second listener.
   */
  private found: ((text: string) => void) | null = null;
  private scanning = false;

  constructor(private readonly plugin: BarcodeScannerPlugin = BarcodeScanner) {}

  async prepare(): Promise<CameraAccess> {
    let { camera } = await this.plugin.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited') ({ camera } = await this.plugin.requestPermissions());
    return camera === 'granted' || camera === 'limited' ? 'granted' : 'denied';
  }

  async startScan(found: (text: string) => void): Promise<void> {
    this.found = found;
    if (!this.listener) {
      this.listener = await this.plugin.addListener('barcodesScanned', (event) => {
        // Takes the first code that has text; an event with none is ignored.
        const text = event.barcodes.find((code) => code.rawValue)?.rawValue;
        if (text) this.found?.(text);
      });
    }
    await this.start();
  }

  async stopScan(): Promise<void> {
    // Cleared before the awaits, so a code arriving while the listener is being removed is no
    // longer reported.
    this.found = null;
    const listener = this.listener;
    this.listener = null;
    await listener?.remove();
    await this.stop();
  }

  async showPreview(): Promise<void> {
    seeThrough(true);
  }

  async hidePreview(): Promise<void> {
    seeThrough(false);
  }

  async release(): Promise<void> {
    await this.stopScan();
    await this.hidePreview();
  }

  /**
   * Torch failures are logged, not thrown, so they do not interrupt the scan.
   */
  enableTorch = () => this.quietly('torch', () => this.plugin.enableTorch());
  disableTorch = () => this.quietly('torch', () => this.plugin.disableTorch());
  useFrontCamera = () => this.switchTo(LensFacing.Front);
  useBackCamera = () => this.switchTo(LensFacing.Back);

  private async start(): Promise<void> {
    await this.plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: this.lens });
    // Set only once the plugin has started: after a failed start, `stop` has nothing to do.
    this.scanning = true;
  }

  private async stop(): Promise<void> {
    if (!this.scanning) return;
    this.scanning = false;
    await this.plugin.stopScan();
  }

  private async switchTo(lens: LensFacing): Promise<void> {
    if (lens === this.lens) return;
    this.lens = lens;
    // The camera is chosen when scanning starts: a running scan starts over with the other one.
    if (!this.scanning) return;
    await this.quietly('camera switch', async () => {
      await this.stop();
      await this.start();
    });
  }

  private async quietly(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.warn(`[qr] ${what}:`, error);
    }
  }
}
