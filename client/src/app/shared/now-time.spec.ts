/*
 * Covers two pure time helpers with fixed inputs, so neither depends on the current clock.
 */
import { formatListTime } from './list-time';
import { getNowTime } from './now-time';

describe('getNowTime', () => {
  it.each([
    [1_700_000_000_000, '1700000000'],
    [1_700_000_001_600, '1700000002'],
    [1_700_000_001_499, '1700000001'],
    [1_700_000_001_500, '1700000002'],
  ])('%i ms is %s whole seconds, rounded', (now, text) => {
    expect(getNowTime(now)).toBe(text);
  });
});

describe('formatListTime', () => {
  it('shows the local wall-clock time on a 24-hour clock', () => {
    // Month 2 is March. Building from local parts keeps the expected text the same in any time
    // zone; the 59 seconds are dropped, not rounded.
    const local = new Date(2024, 2, 5, 21, 7, 59);
    expect(formatListTime(local.toISOString())).toBe('2024-03-05 21:07');
  });

  it.each([null, undefined, ''])('shows nothing for %s', (value) => {
    expect(formatListTime(value)).toBe('');
  });
});
