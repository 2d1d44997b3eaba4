import { SERVICE_WORKER_URL, keepLoadedFiles, registerServiceWorker } from './service-worker-registration';

const ORIGIN = 'https://rescue.test';

/** A worker container that takes control of the page when `control()` is called. */
function fakeContainer(controlling = false) {
  const listeners: (() => void)[] = [];
  const container = {
    controller: controlling ? ({} as ServiceWorker) : null,
    register: vi.fn().mockResolvedValue({ scope: `${ORIGIN}/` }),
    addEventListener: vi.fn((type: string, listener: () => void) => {
      if (type === 'controllerchange') listeners.push(listener);
    }),
  };
  return {
    container,
    control() {
      container.controller = {} as ServiceWorker;
      for (const listener of listeners.splice(0)) listener();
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
        fetched.push(url);
      }),
    },
  };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('registerServiceWorker', () => {
  it('registers the worker for the whole app, from the page the app is served at', async () => {
    const { container } = fakeContainer(true);
    await registerServiceWorker(container as unknown as ServiceWorkerContainer, fakePage([]).page);
    expect(container.register).toHaveBeenCalledExactlyOnceWith(SERVICE_WORKER_URL, { scope: './' });
  });
});

describe('keepLoadedFiles', () => {
  it('asks again, once the worker controls the page, for the app files loaded before, and for no other', async () => {
    const { container, control } = fakeContainer(false);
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
    const kept = keepLoadedFiles(container, page);
    await settle();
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
    const { container } = fakeContainer(true);
    const { page, fetched } = fakePage([`${ORIGIN}/chunk-gone0000.js`, `${ORIGIN}/main-A3T4FBTD.js`]);
    page.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(keepLoadedFiles(container, page)).resolves.toBeUndefined();
    expect(fetched).toEqual([`${ORIGIN}/main-A3T4FBTD.js`]);
    expect(warn).toHaveBeenCalledWith(
      `[service worker] ${ORIGIN}/chunk-gone0000.js not kept:`,
      expect.any(TypeError),
    );
  });
});
