/*
 * Tests the worker's registration and the second fetch of files loaded before the worker took
 * control, without a real browser worker. One fake stands for the worker container and lets a test
 * hand over control or post a message; the other stands for the page and records fetches and
 * reloads. Together they show what is fetched, when, and which message causes a reload.
 */
import { SERVICE_WORKER_URL, keepLoadedFiles, registerServiceWorker } from './service-worker-registration';

const ORIGIN = 'https://rescue.test';

/** A worker container that takes control of the page when `control()` is called. */
function fakeContainer(controlling = false) {
  const listeners: (() => void)[] = [];
  const messageListeners: ((event: { data: unknown }) => void)[] = [];
  const container = {
    controller: controlling ? ({} as ServiceWorker) : null,
    register: vi.fn().mockResolvedValue({ scope: `${ORIGIN}/` }),
    addEventListener: vi.fn((type: string, listener: (event: { data: unknown }) => void) => {
      if (type === 'controllerchange') listeners.push(listener as () => void);
      if (type === 'message') messageListeners.push(listener);
    }),
  };
  return {
    container,
    /** The same, as the code under test sees it. */
    sw: container as unknown as ServiceWorkerContainer,
    control() {
      container.controller = {} as ServiceWorker;
      // The controller is set before the listeners run, as a listener may look at it. Taking them
      // out with splice means each runs once, which stands in for the once option that this fake
      // ignores.
      for (const listener of listeners.splice(0)) listener();
    },
    /** A message from the worker to the page. */
    post(data: unknown) {
      for (const listener of messageListeners) listener({ data });
    },
  };
}

function fakePage(loaded: string[]) {
  const fetched: string[] = [];
  return {
    fetched,
    page: {
      origin: ORIGIN,
      loaded: () => loaded,
      fetch: vi.fn(async (url: string) => {
        // Only calls that reach this body are recorded; a test that makes a call reject replaces
        // the body for that call.
        fetched.push(url);
      }),
      reload: vi.fn(),
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so code held up only by
 * settled promises has moved on by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('registerServiceWorker', () => {
  it('registers the worker for the whole app, from the page the app is served at', async () => {
    // Starting with a controller lets the file-keeping step go ahead without waiting for a
    // controllerchange that never comes here.
    const { container, sw } = fakeContainer(true);
    await registerServiceWorker(sw, fakePage([]).page);
    expect(container.register).toHaveBeenCalledExactlyOnceWith(SERVICE_WORKER_URL, { scope: './' });
  });

  // Only an object whose type is exactly this word counts: a bare string has no type property, and
  // null is caught by optional chaining.
  it.each([
    [{ type: 'UNRECOVERABLE_STATE', reason: 'Failed to retrieve hashed resource from the server.' }, 1],
    [{ type: 'VERSION_READY' }, 0],
    [{ type: 'VERSION_DETECTED' }, 0],
    ['UNRECOVERABLE_STATE', 0],
    [null, 0],
  ])('on the message %j from the worker, reloads the page %d times', async (data, reloads) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sw, post } = fakeContainer(true);
    const { page } = fakePage([]);
    await registerServiceWorker(sw, page);
    post(data);
    expect(page.reload).toHaveBeenCalledTimes(reloads);
  });
});

describe('keepLoadedFiles', () => {
  it('asks again, once the worker controls the page, for the app files loaded before, and for no other', async () => {
    const { sw, control } = fakeContainer(false);
    // The chunk stands twice because a page may load an address repeatedly, and it must be fetched
    // once. The segment under /hls/ ends in .js, so only its path prefix keeps it out. The last
    // entry makes the URL constructor throw and is skipped.
    const { page, fetched } = fakePage([
      `${ORIGIN}/main-A3T4FBTD.js`,
      `${ORIGIN}/chunk-BsqQrxtj.js`,
      `${ORIGIN}/chunk-BsqQrxtj.js`,
      `${ORIGIN}/styles-ALYN7M7N.css`,
      `${ORIGIN}/assets/img/tutorial-1.svg`,
      `${ORIGIN}/assets/img/point.png`,
      // Backend answers and live pictures are never kept.
      `${ORIGIN}/api/emergency/dashboard/statistics`,
      `${ORIGIN}/api-center/mobile/elevator/list?pageNum=1`,
      `${ORIGIN}/files/3f2a.png`,
      `${ORIGIN}/hls/elevator-7-abc/index.m3u8`,
      `${ORIGIN}/hls/elevator-7-abc/segment-1.js`,
      // Another origin's files are not the app's.
      'https://api.map.baidu.com/getscript.js',
      'not an address',
    ]);
    const kept = keepLoadedFiles(sw, page);
    await settle();
    // A fetch before the worker has control would not pass through it, so no copy would be kept.
    expect(fetched).toEqual([]);

    control();
    await kept;
    expect(fetched).toEqual([
      `${ORIGIN}/main-A3T4FBTD.js`,
      `${ORIGIN}/chunk-BsqQrxtj.js`,
      `${ORIGIN}/styles-ALYN7M7N.css`,
      `${ORIGIN}/assets/img/tutorial-1.svg`,
      `${ORIGIN}/assets/img/point.png`,
    ]);
  });

  it('goes on past a file that cannot be fetched, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sw } = fakeContainer(true);
    const { page, fetched } = fakePage([`${ORIGIN}/chunk-gone0000.js`, `${ORIGIN}/main-A3T4FBTD.js`]);
    // Applies to the first call only, the one for the missing chunk; the second file is fetched
    // normally.
    page.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(keepLoadedFiles(sw, page)).resolves.toBeUndefined();
    expect(fetched).toEqual([`${ORIGIN}/main-A3T4FBTD.js`]);
    expect(warn).toHaveBeenCalledWith(
      `[service worker] ${ORIGIN}/chunk-gone0000.js not kept:`,
      expect.any(TypeError),
    );
  });
});
