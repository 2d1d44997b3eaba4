import { InjectionToken } from '@angular/core';

export interface Position {
  longitude: number;
  latitude: number;
}

/** The phone's current position. The token holds null where no location facility exists. */
export interface PositionSource {
  /** Fails with `PositionRefused` once the user has refused the position for good. */
  current(): Promise<Position>;
}

/** The user refused the position for good: asking again would only fail again. */
export class PositionRefused extends Error {
  override readonly name = 'PositionRefused';
}

export const POSITION_SOURCE = new InjectionToken<PositionSource | null>('PositionSource');
