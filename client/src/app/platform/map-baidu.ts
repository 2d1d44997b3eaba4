/*
 * Loads the map service's script into a page and translates the app's map options, markers and
 * labels into calls on it. Creating a map waits for one shared load, builds the service's map,
 * applies the options and returns a view whose functions keep hold of that map. The load itself is
 * a race between the script's callback, its error event and a timer. A failed load is forgotten,
 * so the next map starts a new one.
 */
import { markerLabelStyle } from './map-label';
import type { MapFacility, MapMarker, MapOptions, MapPoint, MapView, MarkerOptions } from './map';

/** The parts of the map service's script (its global `BMap`) that the app uses. */
interface BaiduSize {
  /**
   * One member is enough to keep these types apart: TypeScript compares shapes, so with `width`
   * here and `lng` on the point, a point passed as an offset does not compile.
   */
  readonly width: number;
}
interface BaiduPoint {
  readonly lng: number;
}
interface BaiduLabel {
  setStyle(style: Record<string, string>): void;
}
interface BaiduMarker {
  setAnimation(animation: number): void;
  setLabel(label: BaiduLabel): void;
}
interface BaiduMapObject {
  centerAndZoom(point: BaiduPoint, zoom: number): void;
  addOverlay(overlay: BaiduMarker): void;
  clearOverlays(): void;
  setCurrentCity(city: string): void;
  setDefaultCursor(cursor: string): void;
  setDraggingCursor(cursor: string): void;
  enableDragging(): void;
  disableDragging(): void;
  enableScrollWheelZoom(): void;
  disableScrollWheelZoom(): void;
  enableDoubleClickZoom(): void;
  disableDoubleClickZoom(): void;
  enableKeyboard(): void;
  disableKeyboard(): void;
  enableInertialDragging(): void;
  disableInertialDragging(): void;
  enableContinuousZoom(): void;
  disableContinuousZoom(): void;
  enablePinchToZoom(): void;
  disablePinchToZoom(): void;
  destroy?(): void;
}
export interface BaiduNamespace {
  Map: new (box: HTMLElement, options: Record<string, unknown>) => BaiduMapObject;
  Point: new (longitude: number, latitude: number) => BaiduPoint;
  Size: new (width: number, height: number) => BaiduSize;
  Icon: new (url: string, size: BaiduSize, options: { imageSize: BaiduSize }) => unknown;
  Marker: new (point: BaiduPoint, options: { icon: unknown; title: string }) => BaiduMarker;
  Label: new (text: string, options: { offset: BaiduSize }) => BaiduLabel;
}
/** The global scope the script fills in; a parameter so that tests hand in one of their own. */
export interface MapScope {
  document: Document;
  BMap?: BaiduNamespace;
  BMAP_ANIMATION_BOUNCE?: number;
  /**
   * Callback names are made at run time, hence the open index.
   */
  [callback: string]: unknown;
}

/** A script that has not called back by then counts as failed: the screen never waits on the map. */
export const MAP_SCRIPT_TIMEOUT_MS = 8000;
/** The map service's access keys are 32 letters and digits. */
const KEY = /^[A-Za-z0-9]{32}$/;
/** The service's value of its bounce animation, should its script not name it. */
const ANIMATION_BOUNCE = 2;

/**
 * Shared by all scopes and only counted up, so a late answer to an earlier script cannot settle a
 * newer load.
 */
let callbacks = 0;

/** Loads the map service's script once; a failed load is tried again by the next map. */
export function loadBaiduMaps(
  key: string,
  scope: MapScope = window as unknown as MapScope,
  timeoutMs = MAP_SCRIPT_TIMEOUT_MS,
): Promise<BaiduNamespace> {
  // Tested before the shortcut below, so a malformed key is refused even when the service is
  // already there.
  if (!KEY.test(key)) return Promise.reject(new Error('no map key is configured'));
  if (scope.BMap?.Map) return Promise.resolve(scope.BMap);
  return new Promise((resolve, reject) => {
    callbacks += 1;
    const name = `vantorixMapReady${callbacks}`;
    const script = scope.document.createElement('script');
    // `settle` is declared further down, but a timer fires only after this function has run to its
    // end, when the constant is set.
    const timer = setTimeout(() => settle(new Error('the map script did not answer in time')), timeoutMs);
    // Ends the load for whichever outcome comes first. It disarms the other two by clearing the
    // timer, dropping the error handler and replacing the callback, so it runs once for each load.
    const settle = (failure: Error | null) => {
      clearTimeout(timer);
      // A late call of the service must find something to call.
      scope[name] = () => undefined;
      script.onerror = null;
      if (failure) {
        script.remove();
        reject(failure);
      } else if (scope.BMap?.Map) resolve(scope.BMap);
      else reject(new Error('the map script defined no map'));
    };
    // Callback and error handler are set before the script is appended, since appending starts the
    // fetch.
    scope[name] = () => settle(null);
    script.onerror = () => settle(new Error('the map script could not be loaded'));
    script.async = true;
    script.src = `https://api.map.baidu.com/api?v=3.0&ak=${encodeURIComponent(key)}&callback=${name}`;
    scope.document.head.appendChild(script);
  });
}

/**
 * Calls one of the two methods in either case, so the result does not depend on the service's own
 * default for the switch.
 */
function toggle(
  map: BaiduMapObject,
  on: boolean,
  enable: keyof BaiduMapObject,
  disable: keyof BaiduMapObject,
) {
  // Taking the method by name loses its `this`, so `call` gives the map back to it. The cast also
  // hides parameters from the compiler: pass only names of methods that take none.
  (map[on ? enable : disable] as () => void).call(map);
}

/** Maps of Baidu's JavaScript API, with the key of the map component. */
export class BaiduMap implements MapFacility {
  /**
   * Null before the first map and again after a failed load; otherwise shared by all maps of this
   * instance.
   */
  private loading: Promise<BaiduNamespace> | null = null;

  constructor(
    private readonly key: string,
    private readonly load: (key: string) => Promise<BaiduNamespace> = (k) => loadBaiduMaps(k),
  ) {}

  async create(box: HTMLElement, options: MapOptions): Promise<MapView> {
    // Maps created while the script is loading wait for the same promise. On failure the field is
    // cleared and the error thrown on, so those waiting all reject and a later call loads afresh.
    this.loading ??= this.load(this.key).catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    const B = await this.loading;
    const map = new B.Map(box, {
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      enableHighResolution: options.highResolution,
      enableAutoResize: options.autoResize,
      enableMapClick: options.mapClick,
    });
    const point = (p: MapPoint) => new B.Point(p.longitude, p.latitude);
    map.centerAndZoom(point(options.center), options.zoom);
    toggle(map, options.dragging, 'enableDragging', 'disableDragging');
    toggle(map, options.scrollWheelZoom, 'enableScrollWheelZoom', 'disableScrollWheelZoom');
    toggle(map, options.doubleClickZoom, 'enableDoubleClickZoom', 'disableDoubleClickZoom');
    toggle(map, options.keyboard, 'enableKeyboard', 'disableKeyboard');
    toggle(map, options.inertialDragging, 'enableInertialDragging', 'disableInertialDragging');
    toggle(map, options.continuousZoom, 'enableContinuousZoom', 'disableContinuousZoom');
    toggle(map, options.pinchToZoom, 'enablePinchToZoom', 'disablePinchToZoom');
    if (options.defaultCursor) map.setDefaultCursor(options.defaultCursor);
    if (options.draggingCursor) map.setDraggingCursor(options.draggingCursor);
    map.setCurrentCity(options.currentCity);
    // Read after the load, because the script is what defines the constant on the window.
    const bounce = (window as unknown as MapScope).BMAP_ANIMATION_BOUNCE ?? ANIMATION_BOUNCE;

    return {
      centerAndZoom: (center, zoom) => map.centerAndZoom(point(center), zoom),
      addMarker: async (marker: MarkerOptions): Promise<MapMarker> => {
        // The same square serves as icon box and picture size, so a size of 45 draws the whole
        // picture at 45 by 45 px.
        const size = new B.Size(marker.iconSize, marker.iconSize);
        const icon = new B.Icon(marker.icon, size, {
          imageSize: new B.Size(marker.iconSize, marker.iconSize),
        });
        const placed = new B.Marker(point(marker.point), { icon, title: marker.title });
        map.addOverlay(placed);
        return {
          bounce: () => placed.setAnimation(bounce),
          setLabel: (label) => {
            // The offsets are px to the right and down: 6 and -32 move the label right and up.
            const shown = new B.Label(label.text, { offset: new B.Size(label.offsetX, label.offsetY) });
            shown.setStyle(markerLabelStyle(label.width));
            placed.setLabel(shown);
          },
        };
      },
      destroy: () => {
        // The overlays go first, while the map still exists; `destroy` is called only where the
        // service offers it.
        map.clearOverlays();
        map.destroy?.();
      },
    };
  }
}
