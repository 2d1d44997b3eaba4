import { InjectionToken } from '@angular/core';
import { shellPlatform } from './shell-platform';

/** A picture just taken, before its upload. */
export interface TakenPicture {
  /** Local address of the file (on the web the chosen file's name). */
  address: string;
  /** The picture's bytes where the platform hands them over (the web); phones read them from `address`. */
  blob?: Blob;
}

/**
 * The camera, one picture at a time: JPEG, quality 90, also kept in the phone's photo album. Resolves
 * null when the user cancels or the camera fails.
 */
export interface Camera {
  takePicture(): Promise<TakenPicture | null>;
}

/**
 * Provided here rather than among the start-up facilities: only the account and certificate screens take
 * pictures, so neither implementation (nor this token) is part of the first download. Phones take the
 * plugin from the phone code, which is loaded at start there anyway.
 */
export const CAMERA = new InjectionToken<Camera>('Camera', {
  providedIn: 'root',
  factory: (): Camera => {
    const platform = shellPlatform();
    return {
      takePicture: async () =>
        platform === 'web'
          ? new (await import('./camera-web')).WebCamera().takePicture()
          : new (await import('./native-facilities')).CapacitorCamera().takePicture(),
    };
  },
});
