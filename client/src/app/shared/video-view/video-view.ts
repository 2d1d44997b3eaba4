import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  InjectionToken,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The part of hls.js the view uses. */
export interface HlsPlayer {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: 'hlsError', listener: (event: string, data: { fatal: boolean; type: string }) => void): void;
}

export interface HlsLibrary {
  isSupported(): boolean;
  create(): HlsPlayer;
}

/** hls.js, fetched when a screen with a video view is first shown, never with the first start. */
export async function loadHls(): Promise<HlsLibrary> {
  const { default: Hls } = await import('hls.js/light');
  return {
    isSupported: () => Hls.isSupported(),
    // Live pictures of a car: stay close to the live edge.
    create: () => new Hls({ liveSyncDurationCount: 2, enableWorker: true }) as unknown as HlsPlayer,
  };
}

export const HLS_LOADER = new InjectionToken<() => Promise<HlsLibrary>>('HlsLoader', {
  providedIn: 'root',
  factory: () => loadHls,
});

/**
 * One HLS picture: the platform's own HLS where the video element plays it (iOS), hls.js elsewhere. Shows
 * the poster until a stream plays; a new address replaces the source, the same one leaves it playing.
 */
@Component({
  selector: 'app-video-view',
  template: `<video #video poster="assets/img/video-bg.png" controls playsinline autoplay></video>`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoView {
  readonly src = input<string | null>(null);

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly loadLibrary = inject(HLS_LOADER);
  private library: Promise<HlsLibrary> | null = null;
  private player: HlsPlayer | null = null;
  private playing: string | null = null;
  private destroyed = false;

  constructor() {
    effect(() => {
      const url = this.src();
      const video = this.video().nativeElement;
      if (!url) this.preload(video);
      else if (url !== this.playing) void this.play(video, url);
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.release();
      // The platform's own player lets go of the stream only when its source is gone.
      const video = this.video().nativeElement;
      if (video.hasAttribute('src')) {
        video.removeAttribute('src');
        video.load();
      }
    });
  }

  /** Fetches hls.js while the link is still on its way to an address, so the picture does not wait. */
  private preload(video: HTMLVideoElement): void {
    if (this.native(video) || this.library) return;
    this.library = this.loadLibrary();
    this.library.catch(() => (this.library = null));
  }

  private native(video: HTMLVideoElement): boolean {
    return !!video.canPlayType?.(HLS_TYPE);
  }

  private async play(video: HTMLVideoElement, url: string): Promise<void> {
    this.playing = url;
    if (this.native(video)) {
      video.src = url;
      start(video);
      return;
    }
    let hls: HlsLibrary;
    try {
      hls = await (this.library ??= this.loadLibrary());
    } catch (error) {
      this.library = null;
      this.playing = null;
      console.warn('[video] the HLS player did not load:', error);
      return;
    }
    // Replaced or left while the player was loading.
    if (this.destroyed || this.playing !== url) return;
    if (!hls.isSupported()) {
      console.warn('[video] this platform plays no HLS');
      return;
    }
    this.release();
    const player = hls.create();
    this.player = player;
    player.on('hlsError', (_event, data) => {
      if (!data.fatal || this.player !== player) return;
      if (data.type === 'networkError') player.startLoad();
      else if (data.type === 'mediaError') player.recoverMediaError();
      else console.warn('[video] the stream stopped:', data.type);
    });
    player.attachMedia(video);
    player.loadSource(url);
    start(video);
  }

  private release(): void {
    this.player?.destroy();
    this.player = null;
  }
}

/** Plays with sound where the platform lets it, muted where it asks for a tap first. */
function start(video: HTMLVideoElement): void {
  const played = video.play?.();
  played?.catch((error: unknown) => {
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      video.muted = true;
      video.play().catch((again: unknown) => console.warn('[video] not playing:', again));
    }
  });
}
