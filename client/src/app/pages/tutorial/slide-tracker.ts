/** Below this share of a slide width from a slide the strip counts as resting on it. */
const AT_REST = 0.01;

/**
 * Tells which slide of a sideways strip a move is heading for, from the strip's scroll position. A move
 * heads for the neighbour on the side it goes to from the moment it leaves a slide; at rest the strip is
 * on the slide it shows. The strip stops at every slide, so a move never skips one.
 */
export class SlideTracker {
  private resting = 0;

  constructor(private readonly count: number) {}

  /** `offset` is the scroll position in slide widths (0: the first slide); answers the target slide. */
  target(offset: number): number {
    const nearest = Math.round(offset);
    if (Math.abs(offset - nearest) < AT_REST) {
      this.resting = this.clamp(nearest);
      return this.resting;
    }
    return this.clamp(offset > this.resting ? Math.ceil(offset) : Math.floor(offset));
  }

  private clamp(index: number): number {
    return Math.min(Math.max(index, 0), this.count - 1);
  }
}
