import { InjectionToken } from '@angular/core';

export interface Position {
  longitude: number;
  latitude: number;
}

/** The phone's current position. The token holds null where no location facility exists. */
export interface PositionSource {
  current(): Promise<Position>;
}

export const POSITION_SOURCE = new InjectionToken<PositionSource | null>('PositionSource');
