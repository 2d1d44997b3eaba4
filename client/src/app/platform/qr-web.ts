import type { CameraAccess, QrScanner } from './qr';
import { seeThrough } from './qr-see-through';

/** Reads the QR code in one video frame, or null. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

/** How often a frame is looked at: often enough to feel instant, rarely enough for a slow phone. */
export const SCAN_INTERVAL_MS = 150;
/** Frames are scaled down to this width before decoding: codes on a door plate stay readable. */
const DECODE_WIDTH = 640;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector where it reads QR codes, else jsQR over the frame's pixels. */
export async function defaultDecoder(scope: typeof globalThis = globalThis): Promise<FrameDecoder> {
  const Detector = (scope as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  const formats: string[] = Detector ? await Detector.getSupportedFormats().catch(() => []) : [];
  if (Detector && formats.includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  }
  const jsQR = (await import('jsqr')).default;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (!context || !video.videoWidth) return null;
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(frame.data, frame.width, frame.height)?.data ?? null;
  };
}

type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/**
 * The web's scanner: a camera video beneath the page, its frames decoded while scanning. Torch and camera
 * switches go through the video track's constraints where the device offers them.
 */
export class WebQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private readonly video: HTMLVideoElement;
  private facing: 'environment' | 'user' = 'environment';
  private found: ((text: string) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private decoder: Promise<FrameDecoder> | null = null;
  /** Counts releases, so that a camera that opens after a release is closed at once. */
  private generation = 0;

  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator
      ?.mediaDevices,
    private readonly loadDecoder: () => Promise<FrameDecoder> = () => defaultDecoder(),
    private readonly doc: Document = document,
  ) {
    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('playsinline', '');
    this.video.className = 'qr-preview';
    Object.assign(this.video.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      zIndex: '-1',
      background: '#000',
    });
  }

  async prepare(): Promise<CameraAccess> {
    if (typeof this.media?.getUserMedia !== 'function') throw new Error('this browser offers no camera');
    try {
      await this.open();
      return 'granted';
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      throw error;
    }
  }

  async startScan(found: (text: string) => void): Promise<void> {
    this.found = found;
    this.decoder ??= this.loadDecoder();
    this.decoder.catch(() => (this.decoder = null));
    this.schedule();
  }

  async stopScan(): Promise<void> {
    this.found = null;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  async showPreview(): Promise<void> {
    if (!this.video.isConnected) this.doc.body.prepend(this.video);
    seeThrough(true, this.doc);
    await this.video.play?.()?.catch(() => undefined);
  }

  async hidePreview(): Promise<void> {
    this.video.remove();
    seeThrough(false, this.doc);
  }

  async release(): Promise<void> {
    this.generation += 1;
    await this.stopScan();
    await this.hidePreview();
    this.close();
  }

  enableTorch = () => this.torch(true);
  disableTorch = () => this.torch(false);
  useFrontCamera = () => this.switchTo('user');
  useBackCamera = () => this.switchTo('environment');

  private async open(): Promise<void> {
    const generation = this.generation;
    const stream = await this.media!.getUserMedia({ video: { facingMode: this.facing }, audio: false });
    if (generation !== this.generation) {
      // Released while the camera was opening.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.close();
    this.stream = stream;
    this.video.srcObject = stream;
  }

  private close(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private async torch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    if (!track || !capabilities.torch) return;
    await track
      .applyConstraints({ advanced: [{ torch: on } as TorchConstraints] })
      .catch((error: unknown) => console.warn('[qr] torch:', error));
  }

  private async switchTo(facing: 'environment' | 'user'): Promise<void> {
    if (facing === this.facing) return;
    this.facing = facing;
    // Without an open camera the choice applies when it opens.
    if (!this.stream) return;
    await this.open().catch((error: unknown) => console.warn('[qr] camera switch:', error));
  }

  private listening(): boolean {
    return this.found !== null;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.look(), SCAN_INTERVAL_MS);
  }

  private async look(): Promise<void> {
    this.timer = undefined;
    if (!this.found || !this.decoder) return;
    let text: string | null = null;
    try {
      if (this.video.readyState >= 2) text = await (await this.decoder)(this.video);
    } catch (error) {
      console.warn('[qr] decoding:', error);
    }
    const found = this.found;
    if (!found) return;
    if (text !== null && text !== '') found(text);
    // The listener may have stopped scanning on this text.
    if (this.listening() && this.timer === undefined) this.schedule();
  }
}
