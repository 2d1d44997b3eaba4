/*
 * Drives TaskFollow on fake timers with reads the test holds open: load returns a Subject that
 * stays on its way until the test completes it. A tick is skipped while a read is open, so the
 * length of reads shows when a new one was allowed, and applied shows which answers got through.
 */
import { Subject } from 'rxjs';
import type { RescueTaskLoad } from '../../shared/rescue-record/rescue-task-request';
import { rescueTask } from '../../shared/testing/rescue-task-fixture';
import { TaskFollow } from './task-follow';

function setup() {
  const reads: Subject<RescueTaskLoad>[] = [];
  const applied: RescueTaskLoad[] = [];
  let busy = false;
  const follow = new TaskFollow({
    load: () => {
      const read = new Subject<RescueTaskLoad>();
      reads.push(read);
      return read;
    },
    busy: () => busy,
    apply: (load) => applied.push(load),
  });
  return { follow, reads, applied, setBusy: (value: boolean) => (busy = value) };
}

describe('TaskFollow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads at start and every 5000 ms after, once the read before has ended', () => {
    const s = setup();
    s.follow.start();
    expect(s.reads).toHaveLength(1);
    s.reads[0].complete();
    // The interval is set in start(), so the 5000 ms count from there and not from the end of the
    // first read.
    vi.advanceTimersByTime(4999);
    expect(s.reads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(s.reads).toHaveLength(2);
    s.reads[1].next({ task: rescueTask({ handleState: 1 }) });
    s.reads[1].complete();
    expect(s.applied).toEqual([{ task: rescueTask({ handleState: 1 }) }]);
    vi.advanceTimersByTime(5000);
    expect(s.reads).toHaveLength(3);
    s.follow.end();
  });

  it('before start() showing the screen reads nothing; after end() nothing starts it again', () => {
    const s = setup();
    s.follow.resume();
    vi.advanceTimersByTime(20_000);
    expect(s.reads).toHaveLength(0);
    s.follow.start();
    s.follow.end();
    s.follow.start();
    s.follow.resume();
    // Four ticks would fit in here; the one read counted below came from the first start().
    vi.advanceTimersByTime(20_000);
    expect(s.reads).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips the ticks while busy and drops an answer that comes then', () => {
    const s = setup();
    s.follow.start();
    s.setBusy(true);
    // The answer is dropped, but completing it frees the request, so from here on busy() alone
    // holds back the ticks at 5000 and 10000 ms.
    s.reads[0].next({ refusal: '' });
    s.reads[0].complete();
    vi.advanceTimersByTime(10_000);
    expect([s.reads.length, s.applied]).toEqual([1, []]);
    s.setBusy(false);
    vi.advanceTimersByTime(5000);
    expect(s.reads).toHaveLength(2);
    s.follow.end();
  });
});
