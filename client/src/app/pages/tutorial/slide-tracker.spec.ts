/*
 * Feeds a tracker of three slides a series of scroll offsets and checks the target after the last
 * one.
 */
import { SlideTracker } from './slide-tracker';

describe('SlideTracker', () => {
  it.each([
    ['leaving the first slide heads for the second', [0.02], 1],
    ['at rest on a slide answers that slide', [1], 1],
    ['leaving the second slide forwards heads for the third', [1, 1.1], 2],
    ['leaving the second slide backwards heads for the first', [1, 0.9], 0],
    ['a move that hesitates keeps heading where it goes', [1, 1.6, 1.4], 2],
    ['springing back onto the slide it left', [1, 1.4, 1], 1],
    ['moving back from the last slide heads for the second', [2, 1.97], 1],
    ['bouncing beyond the first slide stays on it', [0, -0.2], 0],
    ['bouncing beyond the last slide stays on it', [2, 2.3], 2],
    ['resting counts within a hundredth of a slide', [1, 1.995], 2],
  ])('%s', (_case, offsets, expected) => {
    const tracker = new SlideTracker(3);
    let target = 0;
    // Earlier offsets set the resting slide the last is judged against: after 1 and 1.6, offset
    // 1.4 still lies beyond slide 1 and answers 2, where rounding would give 1.
    for (const offset of offsets) target = tracker.target(offset);
    expect(target).toBe(expected);
  });
});
