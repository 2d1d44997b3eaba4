import { type Position, PositionRefused, type PositionSource } from './position-source';

export const POSITION_PERIOD_MS = 5000;

/**
 * Asks for the position every 5000 ms for the whole run, the first time 5000 ms after start. Requests
 * are not serialised: the last answer to arrive wins. Failures are logged and keep the last position;
 * a refusal for good stops the sampling, since every later request would fail the same way.
 */
export class PositionSampling {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly source: PositionSource | null,
    private readonly record: Position,
    private readonly log: (message: string, error: unknown) => void = console.warn,
  ) {}

  /** Answers whether sampling started: without a location facility it does not. */
  start(): boolean {
    const source = this.source;
    if (!source) return false;
    this.timer = setInterval(() => {
      source.current().then(
        ({ longitude, latitude }) => {
          this.record.longitude = longitude;
          this.record.latitude = latitude;
        },
        (error: unknown) => {
          if (!(error instanceof PositionRefused)) {
            this.log('[position] not obtained:', error);
          } else if (this.timer !== null) {
            clearInterval(this.timer);
            this.timer = null;
            this.log('[position] refused by the user, sampling stopped:', error);
          }
        },
      );
    }, POSITION_PERIOD_MS);
    return true;
  }
}
