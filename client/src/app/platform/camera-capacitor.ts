import { Camera as CapCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, TakenPicture } from './camera';

/** The phone's camera through @capacitor/camera. */
export class CapacitorCamera implements Camera {
  async takePicture(): Promise<TakenPicture | null> {
    try {
      const photo = await CapCamera.getPhoto({
        quality: 90,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        saveToGallery: true,
      });
      const address = photo.path ?? photo.webPath;
      return address ? { address } : null;
    } catch {
      // Cancelled, refused or failed: the callers do nothing either way.
      return null;
    }
  }
}
