import type { Camera, TakenPicture } from './camera';

/**
 * The browser's camera: a file input that asks for a picture (phones' browsers offer the camera for it).
 * A cancelled choice resolves null once the input reports it.
 */
export class WebCamera implements Camera {
  constructor(private readonly doc: Document = document) {}

  takePicture(): Promise<TakenPicture | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png,image/webp';
      input.setAttribute('capture', 'environment');
      input.className = 'camera-input';
      input.style.display = 'none';
      const done = (picture: TakenPicture | null) => {
        input.remove();
        resolve(picture);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? { address: file.name || 'photo.jpg', blob: file } : null);
      });
      input.addEventListener('cancel', () => done(null));
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
