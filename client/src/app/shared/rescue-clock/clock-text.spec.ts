/*
 * Checks the pure arithmetic behind the rescue clock: formatting a span, counting on from a server
 * figure, choosing between two bases and measuring the steps of a rescue. The current time is
 * passed in wherever it matters, so no fake timers are needed.
 */
import { rescueTask } from '../testing/rescue-task-fixture';
import { clockBaseOf, durationText, elapsedSeconds, rescueDurations, resyncedBase } from './clock-text';

describe('durationText', () => {
  // Fractions are cut off, not rounded, and negative spans read as zero. Hours do not roll over
  // into days: 90061 s is 25 × 3600 + 60 + 1.
  it.each([
    [0, '0分00秒'],
    [5, '0分05秒'],
    [59.9, '0分59秒'],
    [60, '1分00秒'],
    [755, '12分35秒'],
    [3599, '59分59秒'],
    [3600, '1小时00分00秒'],
    [3725, '1小时02分05秒'],
    [90061, '25小时01分01秒'],
    [-3, '0分00秒'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('elapsedSeconds', () => {
  const receivedAt = 1_000_000;
  // 2999 ms count as 2 whole seconds, giving 102. A clock reading before the arrival adds nothing
  // rather than subtracting 5.
  it.each([
    ['counts on while open', true, 1_000_000 + 2_999, 102],
    ['not before the answer arrived', true, 1_000_000 - 5_000, 100],
    ['stands still once ended', false, 1_000_000 + 60_000, 100],
  ])('%s', (_, running, now, expected) => {
    expect(elapsedSeconds({ openSeconds: 100, receivedAt, limitMinutes: 30, running }, now)).toBe(expected);
  });

  it('takes an archived record as stopped', () => {
    expect(clockBaseOf(rescueTask({ archived: true, openSeconds: 9 }), 0).running).toBe(false);
    expect(clockBaseOf(rescueTask({ openSeconds: 9, rescueLimitMinutes: 12 }), 5)).toEqual({
      openSeconds: 9,
      receivedAt: 5,
      limitMinutes: 12,
      running: true,
    });
  });
});

describe('resyncedBase', () => {
  const shown = { openSeconds: 100, receivedAt: 0, limitMinutes: 30, running: true };
  const now = 10_000; // the clock shows 110 s
  // `next` arrives at `now`, so its count is its own `openSeconds`. Against the 110 shown, 109 and
  // 111 are within a second and keep the old base, while 108 is two off and replaces it. A changed
  // limit or state wins even when the counts agree.
  it.each([
    ['nothing shown yet', null, { openSeconds: 109 }, 'next'],
    ['a second behind the count shown', shown, { openSeconds: 109 }, 'shown'],
    ['a second ahead', shown, { openSeconds: 111 }, 'shown'],
    ['two seconds behind', shown, { openSeconds: 108 }, 'next'],
    ['a changed limit', shown, { openSeconds: 110, limitMinutes: 20 }, 'next'],
    ['the alarm ended', shown, { openSeconds: 110, running: false }, 'next'],
  ] as const)('%s: keeps the %s', (_, before, fields, kept) => {
    const next = { ...shown, receivedAt: now, ...fields };
    // `toBe` compares identity: the very same object must come back, not an equal copy.
    expect(resyncedBase(before, next, now)).toBe(kept === 'shown' ? before : next);
  });
});

describe('rescueDurations', () => {
  const faultTime = '2026-03-02T08:00:00.000Z';
  // Each span is measured from the alarm, not from the step before: 09:02:05 is 3725 s after
  // 08:00:00. A step without a time is left out and does not hold back later ones.
  it.each([
    ['nothing happened yet', {}, []],
    [
      'dispatched only',
      { dispatchedAt: '2026-03-02T08:03:20.000Z' },
      [{ label: '报警至调度', text: '3分20秒' }],
    ],
    [
      'the whole road',
      {
        dispatchedAt: '2026-03-02T08:01:00.000Z',
        recoveredAt: '2026-03-02T08:25:35.000Z',
        confirmTime: '2026-03-02T09:02:05.000Z',
      },
      [
        { label: '报警至调度', text: '1分00秒' },
        { label: '报警至恢复', text: '25分35秒' },
        { label: '报警至确认', text: '1小时02分05秒' },
      ],
    ],
    [
      'confirmed without a recovery report',
      { dispatchedAt: '2026-03-02T08:01:00.000Z', confirmTime: '2026-03-02T08:40:00.000Z' },
      [
        { label: '报警至调度', text: '1分00秒' },
        { label: '报警至确认', text: '40分00秒' },
      ],
    ],
  ])('%s', (_, fields, expected) => {
    expect(rescueDurations(rescueTask({ faultTime, ...fields }))).toEqual(expected);
  });

  // `dispatchedAt` is readable here, so only the alarm time can empty the result.
  it('gives nothing for an unreadable alarm time', () => {
    expect(rescueDurations(rescueTask({ faultTime: 'x', dispatchedAt: faultTime }))).toEqual([]);
  });
});
