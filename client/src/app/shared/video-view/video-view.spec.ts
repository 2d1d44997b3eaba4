/*
 * Tests the video view without real playback: the media element's methods are mocked and a fake
 * player stands in for hls.js behind the loader token. Each test sets the address through show,
 * which waits for the view to settle, then checks what reached the video element or the recorded
 * players. The canPlayType answer given to setup decides which of the two playback paths runs.
 */
import { TestBed } from '@angular/core/testing';
import { HLS_LOADER, type HlsLibrary, type HlsPlayer, VideoView } from './video-view';

class FakePlayer implements HlsPlayer {
  readonly loaded: string[] = [];
  attached: HTMLMediaElement | null = null;
  destroyed = false;
  startLoad = vi.fn();
  recoverMediaError = vi.fn();
  /**
   * Holds one listener, which is enough because the view registers once on each player it creates.
   */
  private errorListener: ((event: string, data: { fatal: boolean; type: string }) => void) | null = null;
  loadSource(url: string): void {
    this.loaded.push(url);
  }
  attachMedia(media: HTMLMediaElement): void {
    this.attached = media;
  }
  destroy(): void {
    this.destroyed = true;
  }
  on(_event: 'hlsError', listener: (event: string, data: { fatal: boolean; type: string }) => void): void {
    this.errorListener = listener;
  }
  /**
   * Calls the view's error handler synchronously, so a test can check the reaction on the next
   * line. Before the view has registered, it does nothing.
   */
  fail(type: string, fatal = true): void {
    this.errorListener?.('hlsError', { fatal, type });
  }
}

/**
 * A non-empty nativeHls, such as 'maybe', is truthy and sends the view to the platform's own HLS;
 * the default leads to the fake library.
 */
function setup(nativeHls = '') {
  const players: FakePlayer[] = [];
  const loads = vi.fn(async (): Promise<HlsLibrary> => ({
    isSupported: () => true,
    create: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
  }));
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(nativeHls as CanPlayTypeResult);
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // The loader must be provided before the component is created, since the view injects it while
  // being constructed.
  TestBed.configureTestingModule({ providers: [{ provide: HLS_LOADER, useValue: loads }] });
  const fixture = TestBed.createComponent(VideoView);
  const video = (fixture.nativeElement as HTMLElement).querySelector('video')!;
  const show = async (src: string | null) => {
    fixture.componentRef.setInput('src', src);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, video, players, loads, play, show };
}

describe('VideoView', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the poster with the platform controls until a stream is given, and fetches hls.js ahead', async () => {
    const s = setup();
    await s.show(null);
    expect(s.video.getAttribute('poster')).toBe('assets/img/video-bg.png');
    expect(s.video.hasAttribute('controls')).toBe(true);
    expect(s.video.hasAttribute('playsinline')).toBe(true);
    expect(s.loads).toHaveBeenCalledTimes(1);
    expect(s.players).toEqual([]);
  });

  it('plays through hls.js where the platform has no HLS; a new address replaces the player, the same one does not', async () => {
    const s = setup();
    await s.show('http://h/1.m3u8');
    expect(s.players).toHaveLength(1);
    expect(s.players[0].attached).toBe(s.video);
    expect(s.players[0].loaded).toEqual(['http://h/1.m3u8']);
    expect(s.play).toHaveBeenCalled();
    // The address is unchanged, so the running player stays: still one in the list, where a
    // restart would have made two.
    await s.show('http://h/1.m3u8');
    expect(s.players).toHaveLength(1);
    await s.show('http://h/2.m3u8');
    expect(s.players).toHaveLength(2);
    expect(s.players[0].destroyed).toBe(true);
    expect(s.players[1].loaded).toEqual(['http://h/2.m3u8']);
    // Two addresses, one load: the view keeps the library's promise and takes the second player
    // from it.
    expect(s.loads).toHaveBeenCalledTimes(1);
  });

  it("uses the platform's own HLS where canPlayType says so, without loading hls.js", async () => {
    const s = setup('maybe');
    // With no address the view would normally fetch hls.js ahead; starting from null shows that
    // native playback skips that too.
    await s.show(null);
    await s.show('http://h/1.m3u8');
    expect(s.video.src).toBe('http://h/1.m3u8');
    expect(s.loads).not.toHaveBeenCalled();
    await s.show('http://h/2.m3u8');
    expect(s.video.src).toBe('http://h/2.m3u8');
  });

  it('recovers from fatal network and media errors, ignores the others', async () => {
    const s = setup();
    await s.show('http://h/1.m3u8');
    const player = s.players[0];
    player.fail('networkError', false);
    expect(player.startLoad).not.toHaveBeenCalled();
    player.fail('networkError');
    player.fail('mediaError');
    expect(player.startLoad).toHaveBeenCalledTimes(1);
    expect(player.recoverMediaError).toHaveBeenCalledTimes(1);
  });

  it('plays muted when the platform refuses sound without a tap', async () => {
    const s = setup();
    // Only the first play is refused. The muted retry falls back to the resolved mock from setup,
    // giving two calls.
    s.play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    await s.show('http://h/1.m3u8');
    // The view retries in a catch handler, which runs as a microtask, so the test yields once more
    // before checking.
    await Promise.resolve();
    expect(s.video.muted).toBe(true);
    expect(s.play).toHaveBeenCalledTimes(2);
  });

  it('lets the player go when the screen is left', async () => {
    const s = setup();
    await s.show('http://h/1.m3u8');
    s.fixture.destroy();
    expect(s.players[0].destroyed).toBe(true);
    expect(s.video.hasAttribute('src')).toBe(false);
  });
});
