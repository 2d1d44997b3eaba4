/*
 * Tests that bootBannerPainted holds the start until the banner's picture is decoded and painted,
 * and no longer. bannerIn puts an image into the page whose decoding the test ends by hand, and
 * the replaced requestAnimationFrame collects callbacks until frame() runs them. The tests thus
 * step through decode, frame and queued task one at a time.
 */
import { BOOT_BANNER_ID, BOOT_BANNER_PAINT_WAIT_MS, bootBannerPainted } from './boot-banner';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/** A banner as index.html writes it, whose picture is ready when `ready` is called (or fails). */
function bannerIn(doc: Document) {
  const img = doc.createElement('img');
  img.id = BOOT_BANNER_ID;
  let ready!: () => void;
  let broken!: () => void;
  const decoded = new Promise<void>((resolve, reject) => ((ready = resolve), (broken = reject)));
  // An own property hides the element's built-in decode, so no real picture is loaded.
  img.decode = () => decoded;
  doc.body.prepend(img);
  return { img, ready, broken };
}

describe('bootBannerPainted', () => {
  /** Animation frames as the test says: `frame()` runs the callbacks asked for so far. */
  let frames: FrameRequestCallback[];
  // splice(0) empties the list before the callbacks run, so a frame asked for by a callback waits
  // for the next call.
  const frame = () => frames.splice(0).forEach((callback) => callback(0));
  // Undefined when window merely inherits the function; deleting the replacement then uncovers the
  // inherited one.
  const own = Object.getOwnPropertyDescriptor(window, 'requestAnimationFrame');
  beforeEach(() => {
    frames = [];
    Object.defineProperty(window, 'requestAnimationFrame', {
      configurable: true,
      writable: true,
      value: (callback: FrameRequestCallback) => frames.push(callback),
    });
  });
  afterEach(() => {
    document.getElementById(BOOT_BANNER_ID)?.remove();
    vi.useRealTimers();
    if (own) Object.defineProperty(window, 'requestAnimationFrame', own);
    else delete (window as Partial<Window>).requestAnimationFrame;
  });

  it('without a banner (any address but the login screen) lets the app start at once', async () => {
    let started = false;
    void bootBannerPainted(document).then(() => (started = true));
    // A single microtask turn is enough without a banner; any timer on that path would leave
    // started false here.
    await Promise.resolve();
    expect(started).toBe(true);
  });

  it('with a banner waits for its picture, then for the paint', async () => {
    const banner = bannerIn(document);
    let started = false;
    void bootBannerPainted(document).then(() => (started = true));
    await settle();
    expect(started).toBe(false);
    banner.ready();
    await settle();
    expect(frames.length).toBe(1);
    expect(started).toBe(false);
    frame();
    await vi.waitFor(() => expect(started).toBe(true));
  });

  it('does not wait for a frame that never comes (a hidden tab)', async () => {
    // Just the timeouts are faked. The frame callback is collected but never run, so the time
    // limit alone can end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const banner = bannerIn(document);
    let started = false;
    void bootBannerPainted(document).then(() => (started = true));
    banner.ready();
    await vi.advanceTimersByTimeAsync(BOOT_BANNER_PAINT_WAIT_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
  });

  it('a picture that cannot be shown holds nothing up', async () => {
    const banner = bannerIn(document);
    const painted = bootBannerPainted(document);
    banner.broken();
    await settle();
    frame();
    await expect(painted).resolves.toBeUndefined();
  });
});
