import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import type { MarkerLabel } from './map-label';

/** A position in degrees, as the map service takes it (no datum conversion). */
export interface MapPoint {
  longitude: number;
  latitude: number;
}

export interface MapOptions {
  center: MapPoint;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  highResolution: boolean;
  autoResize: boolean;
  mapClick: boolean;
  dragging: boolean;
  scrollWheelZoom: boolean;
  doubleClickZoom: boolean;
  keyboard: boolean;
  inertialDragging: boolean;
  continuousZoom: boolean;
  pinchToZoom: boolean;
  /** Empty: the map's own cursors. */
  defaultCursor: string;
  draggingCursor: string;
  currentCity: string;
}

export interface MarkerOptions {
  point: MapPoint;
  /** Address of the icon picture, drawn at `iconSize` px square. */
  icon: string;
  iconSize: number;
  title: string;
}

/** A marker placed on a map. */
export interface MapMarker {
  bounce(): void;
  setLabel(label: MarkerLabel): void;
}

/** A map drawn into a box of the screen. */
export interface MapView {
  centerAndZoom(point: MapPoint, zoom: number): void;
  /** Resolves once the marker is on the map. */
  addMarker(marker: MarkerOptions): Promise<MapMarker>;
  destroy(): void;
}

/**
 * Maps of the map service. `create` rejects when the service cannot be reached (no key configured, the
 * script did not load in time): the screen then shows its own picture of the place instead.
 */
export interface MapFacility {
  create(box: HTMLElement, options: MapOptions): Promise<MapView>;
}

/**
 * Provided on first use, so that neither the loader nor this token is in the first download. The map
 * service's script runs in the phones' WebView as in a browser, so one implementation serves both.
 */
export const MAP = new InjectionToken<MapFacility>('Map', {
  providedIn: 'root',
  factory: (): MapFacility => {
    let loaded: Promise<MapFacility> | null = null;
    return {
      create: async (box, options) => {
        loaded ??= import('./map-baidu').then((m) => new m.BaiduMap(environment.baiduMapComponentKey));
        return (await loaded).create(box, options);
      },
    };
  },
});
