import { ChangeDetectorRef, Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cameraReverseOutline, flashOutline } from 'ionicons/icons';
import { QR_SCANNER } from '../../platform/qr';
import { ScannedCode } from './scanned-code';

addIcons({ cameraReverseOutline, flashOutline });

/** The camera starts this long after the screen opens, so that the change of screens stays smooth. */
export const SCAN_START_DELAY_MS = 1000;
/** Where the screen goes when it closes and nothing is under it (it was opened by its address). */
const FALLBACK = '/app/tabs/home';

/** Scans an elevator's door-plate code, closes on the first one read and opens what it names. */
@Component({
  selector: 'app-scanqr',
  templateUrl: './scanqr.page.html',
  styleUrl: './scanqr.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
})
export class ScanQrPage implements ViewWillLeave, OnDestroy {
  private readonly scanner = inject(QR_SCANNER);
  private readonly nav = inject(NavController);
  private readonly scanned = inject(ScannedCode);
  private readonly changes = inject(ChangeDetectorRef);

  /** The overlay shows and the content is transparent over the camera picture. */
  protected readonly isShow = signal(false);
  protected readonly light = signal(false);
  protected readonly frontCamera = signal(false);
  /** Camera access was refused: the overlay says so in one line. */
  protected readonly refused = signal(false);

  private timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
    () => this.begin(),
    SCAN_START_DELAY_MS,
  );
  private prepared = false;
  private read = false;
  private left = false;
  private destroyed = false;

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.leave();
  }

  protected toggleLight(): void {
    void (this.light() ? this.scanner.disableTorch() : this.scanner.enableTorch());
    this.light.update((on) => !on);
  }

  protected toggleCamera(): void {
    void (this.frontCamera() ? this.scanner.useBackCamera() : this.scanner.useFrontCamera());
    this.frontCamera.update((front) => !front);
  }

  private begin(): void {
    this.timer = undefined;
    if (this.left) return;
    this.prepared = true;
    this.isShow.set(true);
    this.scanner.prepare().then(
      (access) => {
        if (this.left) {
          void this.scanner.release();
          return;
        }
        if (access !== 'granted') {
          this.refused.set(true);
          return;
        }
        void this.scanner.startScan((text) => void this.onText(text));
        void this.scanner.showPreview();
      },
      (error: unknown) => console.warn('[scanqr] the camera could not be prepared:', error),
    );
  }

  private async onText(text: string): Promise<void> {
    // Only the first code counts.
    if (this.read || this.left) return;
    this.read = true;
    this.hideOverlay();
    void this.scanner.hidePreview();
    void this.scanner.stopScan();
    const closed = await this.nav.pop().catch(() => false);
    if (!closed) await this.nav.navigateBack(FALLBACK).catch(() => false);
    this.scanned.follow(text);
  }

  /**
   * Takes the overlay away and makes the content opaque, drawn at once: a leaving screen is cut off from
   * change detection for its page transition, so a change left to it would show only once the next
   * screen is in place.
   */
  private hideOverlay(): void {
    this.isShow.set(false);
    if (!this.destroyed) this.changes.detectChanges();
  }

  /** Runs once, on whichever way out comes first. */
  private leave(): void {
    if (this.left) return;
    this.left = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.hideOverlay();
    if (!this.prepared) return;
    void this.scanner.hidePreview();
    void this.scanner.release();
  }
}
