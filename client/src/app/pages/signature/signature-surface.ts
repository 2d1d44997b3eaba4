import { InjectionToken } from '@angular/core';

/** The drawing surface as the signature screen uses it. */
export interface SignatureSurface {
  /** The drawing as a PNG data URL. */
  toDataURL(): string;
  clear(): void;
  /** Stops listening to the pen. */
  off(): void;
}

export interface SurfaceOptions {
  minWidth: number;
}

export type SignatureSurfaceFactory = (
  canvas: HTMLCanvasElement,
  options: SurfaceOptions,
) => Promise<SignatureSurface>;

/** signature_pad on the canvas, loaded with the screen. */
export const SIGNATURE_SURFACE = new InjectionToken<SignatureSurfaceFactory>('SIGNATURE_SURFACE', {
  providedIn: 'root',
  factory: () => async (canvas, options) => {
    const { default: SignaturePad } = await import('signature_pad');
    return new SignaturePad(canvas, options);
  },
});
