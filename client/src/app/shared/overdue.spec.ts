/*
 * Checks when a waiting alarm counts as overdue, first in the pure `msUntilOverdue` and then in
 * the mark that `RescueOrderEntry` shows. Both parts build rows with `order()` and moments with
 * `at()`, counted in seconds from the same alarm time. The component tests replace the system
 * clock before creating the component, so the mark and its timer run on simulated time.
 */
import { TestBed } from '@angular/core/testing';
import type { RescueOrder } from '@vantorix/contract';
import { msUntilOverdue } from './overdue';
import { RescueOrderEntry } from './rescue-order-entry';

const faultTime = '2026-03-02T08:00:00.000Z';
const at = (seconds: number) => Date.parse(faultTime) + seconds * 1000;

/**
 * A waiting row with a 300 s interval, so it falls due at `at(300)`. `fields` is spread last, so
 * even an explicit `undefined` replaces a default.
 */
const order = (fields: Partial<RescueOrder> = {}): RescueOrder => ({
  fixingId: 'F-1',
  usePlaceName: '住宅',
  itemName: '阳光花园',
  buildCellNumber: '3栋2梯',
  provinceName: '湖南省',
  cityName: '长沙市',
  district: '岳麓区',
  street: '麓山路',
  faultTime,
  manageUnitName: '安居物业',
  maintainUnitName: '快修维保',
  faultTypeName: '困人',
  handleState: 0,
  escalationAfterSeconds: 300,
  ...fields,
});

describe('msUntilOverdue', () => {
  // Interval minus time passed: 300 s less 100 s leaves 200,000 ms, and at 400 s the result is
  // -100,000. The `null` rows each break one condition while the clock is already past the
  // interval.
  it.each([
    ['waiting, before the interval', {}, at(100), 200_000],
    ['waiting, at the interval', {}, at(300), 0],
    ['waiting, past it', {}, at(400), -100_000],
    ['dispatched', { handleState: 1 as const }, at(400), null],
    ['waiting for confirmation', { handleState: 2 as const }, at(400), null],
    ['no interval on the row', { escalationAfterSeconds: undefined }, at(400), null],
    ['an unreadable time', { faultTime: '--' }, at(400), null],
  ])('%s', (_, fields, now, expected) => {
    expect(msUntilOverdue(order(fields as Partial<RescueOrder>), now)).toBe(expected);
  });
});

describe('RescueOrderEntry overdue mark', () => {
  afterEach(() => vi.useRealTimers());

  function setup(row: RescueOrder) {
    const fixture = TestBed.createComponent(RescueOrderEntry);
    fixture.componentRef.setInput('order', row);
    fixture.detectChanges();
    const marked = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.includes('已超时');
    };
    return { fixture, marked };
  }

  it('appears beside the time the moment the interval has passed, without a new answer', async () => {
    // Starts 5 s before the deadline, so 4999 ms must leave the row unmarked and one more
    // millisecond must mark it.
    vi.useFakeTimers({ now: at(295) });
    const s = setup(order());
    expect(s.marked()).toBe(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.marked()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.marked()).toBe(true);
    const time = (s.fixture.nativeElement as HTMLElement).querySelector('.overdue')?.parentElement;
    expect(time?.textContent).toContain('发生时间：');
  });

  it('shows at once for an alarm long overdue, and never for a dispatched one', async () => {
    vi.useFakeTimers({ now: at(3600) });
    expect(setup(order()).marked()).toBe(true);
    const dispatched = setup(order({ handleState: 1 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dispatched.marked()).toBe(false);
  });

  it('follows a new row: a dispatched alarm loses the mark, and no timer is left behind', async () => {
    vi.useFakeTimers({ now: at(100) });
    const s = setup(order());
    expect(vi.getTimerCount()).toBe(1);
    s.fixture.componentRef.setInput('order', order({ handleState: 1 }));
    expect(s.marked()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // With 60 s allowed and 100 s passed, the new row is already 40 s late, so the mark shows
    // without advancing the clock.
    s.fixture.componentRef.setInput('order', order({ escalationAfterSeconds: 60 }));
    expect(s.marked()).toBe(true);
    s.fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
