/*
 * Drives the script loader and the map class without a network. The loader gets a scope with its
 * own document, and each test plays the service's part: it calls the callback named in the
 * script's address, dispatches an error event or moves the fake clock. The map class gets a load
 * function that answers with a recording service, whose log of calls is then compared with the
 * options and marker data passed in.
 */
import {
  BaiduMap,
  type BaiduNamespace,
  MAP_SCRIPT_TIMEOUT_MS,
  type MapScope,
  loadBaiduMaps,
} from './map-baidu';
import type { MapOptions } from './map';

const KEY = 'abcdefghijABCDEFGHIJ0123456789xy';
type Scope = MapScope;

/** A window of its own per test, so that scripts and callbacks of one test do not meet another's. */
function scope(): Scope {
  // A document made this way belongs to no window, so a script put into its head is not fetched.
  const doc = document.implementation.createHTMLDocument('map');
  return { document: doc };
}
const scriptOf = (s: Scope) => s.document.head.querySelector('script');
/**
 * Read from the address, because the name carries a counter that runs on from test to test.
 */
const callbackOf = (s: Scope) => new URL(scriptOf(s)!.src).searchParams.get('callback')!;

/** A map service that records what the app asked of it. */
function fakeService() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  // Reading a property yields a recorder for that name, so the enable and disable calls need no
  // list here. That holds for `then` too: a promise must not resolve with this object, or awaiting
  // it would never end.
  const mapMethods = new Proxy({}, { get: (_, name: string) => record(name) });
  const ns = {
    // A plain function, as an arrow function cannot be called with `new`; the object it returns
    // takes the place of the new instance.
    Map: function (box: HTMLElement, options: unknown) {
      calls.push(['new Map', options]);
      return mapMethods;
    },
    Point: function (lng: number, lat: number) {
      return { lng, lat };
    },
    Size: function (width: number, height: number) {
      return { width, height };
    },
    Icon: function (url: string, size: unknown, options: unknown) {
      return { url, size, options };
    },
    Marker: function (point: unknown, options: unknown) {
      calls.push(['new Marker', point, options]);
      return { setAnimation: record('setAnimation'), setLabel: record('setLabel') };
    },
    Label: function (text: string, options: unknown) {
      const label = { text, options, style: {} };
      // Object.assign returns `label` itself, so the style set through this closure is visible on
      // the label that ends up in the log.
      return Object.assign(label, { setStyle: (style: object) => (label.style = style) });
    },
  } as unknown as BaiduNamespace;
  return { ns, calls };
}

/**
 * Inertial dragging is the one switch that is off and both cursors are empty, so the disabling and
 * skipping branches are covered too.
 */
const OPTIONS: MapOptions = {
  center: { longitude: 120.62, latitude: 31.32 },
  zoom: 15,
  minZoom: 3,
  maxZoom: 19,
  highResolution: true,
  autoResize: true,
  mapClick: true,
  dragging: true,
  scrollWheelZoom: true,
  doubleClickZoom: true,
  keyboard: true,
  inertialDragging: false,
  continuousZoom: true,
  pinchToZoom: true,
  defaultCursor: '',
  draggingCursor: '',
  currentCity: '苏州市',
};

describe('loadBaiduMaps', () => {
  // In place before the loader runs, so that its timeout is set on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last key has the full 32 characters, so only its `&` can make it fail.
  it.each([
    ['no key', ''],
    ['a key of the wrong length', 'abc123'],
    ['a key with other characters', 'abcdefghijABCDEFGHIJ0123456789x&'],
  ])('fails at once with %s and loads nothing', async (_case, key) => {
    const s = scope();
    await expect(loadBaiduMaps(key, s)).rejects.toThrow(/key/);
    expect(scriptOf(s)).toBeNull();
  });

  it('resolves with the service once its script calls back', async () => {
    const s = scope();
    const loading = loadBaiduMaps(KEY, s);
    // The script is in the head as soon as the call returns, so nothing is awaited before looking
    // for it.
    const src = new URL(scriptOf(s)!.src);
    expect([src.origin, src.searchParams.get('ak')]).toEqual(['https://api.map.baidu.com', KEY]);
    const { ns } = fakeService();
    // Set before the callback runs: the loader looks for the map class at that moment and rejects
    // when it is absent.
    s.BMap = ns;
    (s[callbackOf(s)] as () => void)();
    await expect(loading).resolves.toBe(ns);
  });

  it('fails when the script cannot be fetched, and removes it', async () => {
    const s = scope();
    const loading = loadBaiduMaps(KEY, s);
    scriptOf(s)!.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow(/could not be loaded/);
    expect(scriptOf(s)).toBeNull();
  });

  it('fails when the script does not answer in time; a late answer is harmless', async () => {
    const s = scope();
    const loading = loadBaiduMaps(KEY, s);
    const failed = vi.fn();
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    loading.catch(failed);
    // Kept now, since the timeout removes the script whose address holds the name.
    const name = callbackOf(s);
    await vi.advanceTimersByTimeAsync(MAP_SCRIPT_TIMEOUT_MS - 1);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/in time/) }),
    );
    expect(() => (s[name] as () => void)()).not.toThrow();
  });
});

describe('BaiduMap', () => {
  it('creates the map with the options and places a bouncing, labelled marker', async () => {
    const { ns, calls } = fakeService();
    const map = await new BaiduMap(KEY, async () => ns).create(document.createElement('div'), OPTIONS);
    expect(calls[0]).toEqual([
      'new Map',
      { minZoom: 3, maxZoom: 19, enableHighResolution: true, enableAutoResize: true, enableMapClick: true },
    ]);
    const names = calls.map((c) => c[0]);
    expect(names).toEqual(
      expect.arrayContaining(['enableDragging', 'disableInertialDragging', 'enablePinchToZoom']),
    );
    expect(names).not.toContain('enableInertialDragging');
    // Empty cursors leave the map's own.
    expect(names).not.toContain('setDefaultCursor');
    expect(calls).toContainEqual(['centerAndZoom', { lng: 120.62, lat: 31.32 }, 15]);
    expect(calls).toContainEqual(['setCurrentCity', '苏州市']);

    const marker = await map.addMarker({
      point: { longitude: 112.9, latitude: 27.8 },
      icon: '/assets/img/point.png',
      iconSize: 45,
      title: '电梯',
    });
    const size = { width: 45, height: 45 };
    expect(calls).toContainEqual([
      'new Marker',
      { lng: 112.9, lat: 27.8 },
      { icon: { url: '/assets/img/point.png', size, options: { imageSize: size } }, title: '电梯' },
    ]);
    marker.bounce();
    marker.setLabel({ text: '湘江\n1号', width: 34, offsetX: 6, offsetY: -32 });
    const label = calls.find((c) => c[0] === 'setLabel')![1] as {
      options: unknown;
      style: Record<string, string>;
    };
    expect(label.options).toEqual({ offset: { width: 6, height: -32 } });
    expect(label.style).toMatchObject({ width: '34px', color: '#fff', fontSize: '14px' });
    // With no bounce constant on the test's window, the fallback value 2 applies.
    expect(calls).toContainEqual(['setAnimation', 2]);
  });

  it('tries the script again for the next map after a failed load', async () => {
    const { ns } = fakeService();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(ns);
    const facility = new BaiduMap(KEY, load);
    const box = document.createElement('div');
    await expect(facility.create(box, OPTIONS)).rejects.toThrow('offline');
    await expect(facility.create(box, OPTIONS)).resolves.toBeDefined();
    await facility.create(box, OPTIONS);
    // Three calls, two loads: the first failed, the second succeeded and the third shared its
    // result.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
