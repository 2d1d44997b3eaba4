/**
 * A token bucket: `ratePerSecond` units a second on average, bursts up to `burst`. A video link spends one
 * unit per frame (and one per byte in a second bucket); an empty bucket means the link sends far more
 * than the protocol needs.
 */
export class FrameBudget {
  private units: number;
  private last: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    this.units = burst;
    this.last = nowMs();
  }

  /** Spends `cost` units; false (and nothing spent) when there are not that many left. */
  take(cost = 1): boolean {
    const now = this.nowMs();
    this.units = Math.min(this.burst, this.units + ((now - this.last) / 1000) * this.ratePerSecond);
    this.last = now;
    if (this.units < cost) return false;
    this.units -= cost;
    return true;
  }
}
