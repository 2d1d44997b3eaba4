import type { Position, PositionSource } from './position-source';

export const POSITION_PERIOD_MS = 5000;

/**
 * Asks for the position every 5000 ms for the whole run, the first time 5000 ms after start. Requests
 * are not serialised: the last answer to arrive wins. Failures are logged and keep the last position.
 */
export class PositionSampling {
  constructor(
    private readonly source: PositionSource | null,
    private readonly record: Position,
    private readonly log: (message: string, error: unknown) => void = console.warn,
  ) {}

  /** Answers whether sampling started: without a location facility it does not. */
  start(): boolean {
    const source = this.source;
    if (!source) return false;
    setInterval(() => {
      source.current().then(
        ({ longitude, latitude }) => {
          this.record.longitude = longitude;
          this.record.latitude = latitude;
        },
        (error: unknown) => this.log('[position] not obtained:', error),
      );
    }, POSITION_PERIOD_MS);
    return true;
  }
}
