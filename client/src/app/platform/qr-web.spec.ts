/*
 * Runs the web scanner and its lazy wrapper against fakes, with no real camera, playback or QR
 * decoder. `setup` ties a fake camera, a decoder fed with a running frame number and a separate
 * document to one scanner; tests then look at what the camera was asked for, which tracks were
 * stopped and what the document holds. Fake timers drive the scan loop, so frames advance just as
 * far as a test moves the clock.
 */
import { LazyQrScanner, type QrScanner } from './qr';
import { SCAN_INTERVAL_MS, WebQrScanner } from './qr-web';

/**
 * Remembers whether it was stopped and what constraints it was given. The torch capability is
 * reported only when asked for, because the scanner reads `getCapabilities` before it applies a
 * torch constraint.
 */
class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(
    readonly facing: string,
    private readonly torch = false,
  ) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(constraints: unknown) {
    this.constraints.push(constraints);
  }
}

/** A camera that answers each request as the test says: a stream of one track, or a refusal. */
function fakeCamera(torch = false) {
  const asked: string[] = [];
  const tracks: FakeTrack[] = [];
  let refusal: string | null = null;
  let hold: Promise<void> | null = null;
  const media = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      const facing = ((constraints.video as MediaTrackConstraints).facingMode as string) ?? '';
      // Noted before the wait and the refusal, so a request that hangs or fails is counted too.
      asked.push(facing);
      if (hold) await hold;
      // The scanner tells a refusal from a missing camera by the error's `name`; the message
      // carries the same word for `toThrow` to match.
      if (refusal) throw Object.assign(new Error(refusal), { name: refusal });
      const track = new FakeTrack(facing, torch);
      tracks.push(track);
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  };
  return {
    media,
    asked,
    tracks,
    refuse: (name: string) => (refusal = name),
    holdUntil: (until: Promise<void>) => (hold = until),
  };
}

function setup(torch = false, decode: (n: number) => string | null = () => null) {
  const camera = fakeCamera(torch);
  let frames = 0;
  const doc = document.implementation.createHTMLDocument('scan');
  // The scanner takes a loader that resolves to a decoder, hence the two nested functions. The
  // first decoded frame is number 1.
  const scanner = new WebQrScanner(camera.media, async () => async () => decode(++frames), doc);
  const video = () => doc.querySelector<HTMLVideoElement>('video.qr-preview');
  return { camera, scanner, doc, video, frames: () => frames };
}

describe('WebQrScanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens the back camera when prepared', async () => {
    const s = setup();
    await expect(s.scanner.prepare()).resolves.toBe('granted');
    expect(s.camera.asked).toEqual(['environment']);
  });

  it.each([
    ['refused by the user', 'NotAllowedError', 'denied'],
    ['refused by the page', 'SecurityError', 'denied'],
  ])('answers denied when access is %s', async (_case, name, access) => {
    const s = setup();
    s.camera.refuse(name);
    await expect(s.scanner.prepare()).resolves.toBe(access);
  });

  it('fails when there is no camera, or no camera at all in the browser', async () => {
    const s = setup();
    s.camera.refuse('NotFoundError');
    await expect(s.scanner.prepare()).rejects.toThrow('NotFoundError');
    // An explicit undefined selects the constructor's default, `navigator.mediaDevices`, so this
    // case relies on the test environment having none.
    await expect(new WebQrScanner(undefined).prepare()).rejects.toThrow(/no camera/);
  });

  it('shows the video beneath a transparent page and takes both away again', async () => {
    const s = setup();
    await s.scanner.prepare();
    await s.scanner.showPreview();
    expect(s.video()?.style.zIndex).toBe('-1');
    expect(s.doc.body.style.getPropertyValue('background')).toBe('transparent');
    await s.scanner.hidePreview();
    expect([s.video(), s.doc.body.style.getPropertyValue('background')]).toEqual([null, '']);
  });

  it('hands over decoded texts while scanning and decodes nothing once stopped', async () => {
    const s = setup(false, (n) => (n === 3 ? 'vantorix:elevator/11001' : null));
    await s.scanner.prepare();
    await s.scanner.showPreview();
    // Frames are decoded only from `readyState` 2 up, which a video without a stream would not
    // reach.
    Object.defineProperty(s.video()!, 'readyState', { value: 4 });
    const found: string[] = [];
    await s.scanner.startScan((text) => {
      found.push(text);
      // Stops from inside the callback: the scanner checks again after handing over a text, and so
      // sets no further timer.
      void s.scanner.stopScan();
    });
    // Frames 1 and 2 give null, frame 3 gives the text. The async form is needed because the next
    // timer is set only after the decoder's promise settles.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 3);
    expect(found).toEqual(['vantorix:elevator/11001']);
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 5);
    expect(s.frames()).toBe(3);
  });

  it('frees the camera on release, also one that opens after it', async () => {
    const s = setup();
    await s.scanner.prepare();
    await s.scanner.release();
    expect(s.camera.tracks.map((t) => t.stopped)).toEqual([true]);

    let open!: () => void;
    s.camera.holdUntil(new Promise<void>((resolve) => (open = resolve)));
    const late = s.scanner.prepare();
    // The pending `prepare` noted generation 1, left by the first release; this one makes it 2.
    // The stream that arrives after `open()` therefore no longer matches, and its track is
    // stopped.
    await s.scanner.release();
    open();
    await late;
    expect(s.camera.tracks.map((t) => t.stopped)).toEqual([true, true]);
  });

  it('switches the torch through the track where it has one, and changes cameras by reopening', async () => {
    const s = setup(true);
    await s.scanner.prepare();
    await s.scanner.enableTorch();
    await s.scanner.disableTorch();
    expect(s.camera.tracks[0]!.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    // Front must come first: asking for the side already in use returns without reopening.
    await s.scanner.useFrontCamera();
    await s.scanner.useBackCamera();
    expect(s.camera.asked).toEqual(['environment', 'user', 'environment']);
    expect(s.camera.tracks.map((t) => t.stopped)).toEqual([true, true, false]);
  });

  it('leaves a track without a torch alone', async () => {
    const s = setup(false);
    await s.scanner.prepare();
    await s.scanner.enableTorch();
    expect(s.camera.tracks[0]!.constraints).toEqual([]);
  });
});

describe('LazyQrScanner', () => {
  it('loads the scanner once, keeps the order of the calls and tries a failed load again', async () => {
    const calls: string[] = [];
    const scanner = {
      prepare: async () => 'granted',
      showPreview: async () => void calls.push('showPreview'),
      release: async () => void calls.push('release'),
    } as unknown as QrScanner;
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(scanner);
    const lazy = new LazyQrScanner(load);
    await expect(lazy.prepare()).rejects.toThrow('offline');
    // Neither call is awaited before the next, so both wait on the same load and must continue in
    // the order they were made.
    const shown = lazy.showPreview();
    const released = lazy.release();
    await Promise.all([shown, released]);
    expect(calls).toEqual(['showPreview', 'release']);
    await expect(lazy.prepare()).resolves.toBe('granted');
    // One load failed; the second is shared by `showPreview`, `release` and the last `prepare`.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
