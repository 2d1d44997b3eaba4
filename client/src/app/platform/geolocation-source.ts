import type { Position, PositionSource } from './position-source';

/** Position from the browser's Geolocation API. */
export class GeolocationSource implements PositionSource {
  constructor(private readonly geolocation: Geolocation) {}

  current(): Promise<Position> {
    return new Promise((resolve, reject) =>
      this.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude }),
        (error) => reject(new Error(`position unavailable (${error.code}): ${error.message}`)),
        { maximumAge: 5000, timeout: 10000 },
      ),
    );
  }
}
