import { Geolocation } from '@capacitor/geolocation';
import { type Position, PositionRefused, type PositionSource } from './position-source';

/** The part of the geolocation plugin the source uses; tests hand in a scripted one. */
export type GeolocationPluginPart = Pick<typeof Geolocation, 'getCurrentPosition' | 'checkPermissions'>;

/**
 * Position from the phone's location service through the geolocation plugin, which asks the user on
 * its first use. A failure while the system says 'denied' is a refusal for good.
 */
export class CapacitorPositionSource implements PositionSource {
  constructor(private readonly plugin: GeolocationPluginPart = Geolocation) {}

  async current(): Promise<Position> {
    try {
      const { coords } = await this.plugin.getCurrentPosition({ maximumAge: 5000, timeout: 10000 });
      return { longitude: coords.longitude, latitude: coords.latitude };
    } catch (error) {
      const status = await this.plugin.checkPermissions().catch(() => null);
      if (status?.location === 'denied') throw new PositionRefused(`position refused: ${describe(error)}`);
      throw error;
    }
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
