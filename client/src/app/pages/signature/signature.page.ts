import { Component, ElementRef, type OnDestroy, afterNextRender, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { SIGNATURE_SURFACE, type SignatureSurface } from './signature-surface';

/** What the screen hands back on confirmation. */
export interface SignatureResult {
  result: { data: string };
}

/** The dialog's own handle, passed in by whoever opened it as a modal. */
export interface SignatureModalHandle {
  dismiss(data?: SignatureResult): Promise<boolean>;
}

export const CANVAS_WIDTH = 300;
export const CANVAS_HEIGHT = 400;
export const MIN_WIDTH = 5;
/** Where confirming returns to when the screen was the first one opened. */
const FALLBACK_URL = '/app/tabs/home';

/**
 * A drawing surface for a signature. As a modal it closes itself with the picture; opened by its route it
 * goes back to the previous screen with the picture in the navigation state.
 */
@Component({
  selector: 'app-signature',
  templateUrl: './signature.page.html',
  styleUrl: './signature.page.scss',
  imports: [IonButton],
})
export class SignaturePage implements OnDestroy {
  /**
   * Set by Ionic's modal controller to the dialog's element (a plain property, not an input: Ionic assigns
   * `modal` itself and refuses a component that already holds one). Absent when opened by the route.
   */
  modal?: SignatureModalHandle;

  private readonly createSurface = inject(SIGNATURE_SURFACE);
  private readonly nav = inject(NavController);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /** The screen this one was reached from, while the router still knows it. */
  private readonly previousUrl = inject(Router).currentNavigation()?.previousNavigation?.finalUrl?.toString();
  private surface: SignatureSurface | null = null;
  private destroyed = false;

  protected readonly width = CANVAS_WIDTH;
  protected readonly height = CANVAS_HEIGHT;

  constructor() {
    afterNextRender(() => {
      void this.createSurface(this.canvas().nativeElement, { minWidth: MIN_WIDTH }).then((surface) => {
        if (this.destroyed) surface.off();
        else this.surface = surface;
      });
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.surface?.off();
  }

  protected clear(): void {
    this.surface?.clear();
  }

  protected async confirm(): Promise<void> {
    if (!this.surface) return;
    const result: SignatureResult = { result: { data: this.surface.toDataURL() } };
    const modal = this.modal;
    if (modal) {
      await modal.dismiss(result);
      return;
    }
    await this.nav.navigateBack(this.previousUrl || FALLBACK_URL, { state: result });
  }
}
