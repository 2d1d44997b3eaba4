import { type Position, PositionRefused, type PositionSource } from './position-source';

/** GeolocationPositionError.PERMISSION_DENIED; the constant is not on the error object in every engine. */
const PERMISSION_DENIED = 1;

/** Position from the browser's Geolocation API. */
export class GeolocationSource implements PositionSource {
  constructor(
    private readonly geolocation: Geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  async current(): Promise<Position> {
    // A refusal the browser remembers fails at once, without asking again.
    if ((await this.permissionState()) === 'denied')
      throw new PositionRefused('position refused in the browser');
    return new Promise((resolve, reject) =>
      this.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude }),
        (error) =>
          reject(
            error.code === PERMISSION_DENIED
              ? new PositionRefused(`position refused: ${error.message}`)
              : new Error(`position unavailable (${error.code}): ${error.message}`),
          ),
        { maximumAge: 5000, timeout: 10000 },
      ),
    );
  }

  /** The Permissions API's answer, or null where the browser cannot tell. */
  private async permissionState(): Promise<PermissionState | null> {
    try {
      return (await this.permissions?.query({ name: 'geolocation' }))?.state ?? null;
    } catch {
      return null;
    }
  }
}
