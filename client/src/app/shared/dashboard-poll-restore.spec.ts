/*
 * Checks how the poll reacts to a restored connection: one extra round at once while it runs, none
 * after stop(). A Subject plays the restored signal and each request only records its name.
 */
import { Subject, of } from 'rxjs';
import { FakeBadge } from '../../testing/fakes';
import { DashboardPoll } from './dashboard-poll';

describe('DashboardPoll when the backend answers again', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const restored = new Subject<void>();
    const calls: string[] = [];
    const answer = (name: string) => () => (calls.push(name), of(null));
    const poll = new DashboardPoll({
      badge: new FakeBadge(),
      hasToken: () => true,
      restored,
      requests: {
        statistics: answer('statistics'),
        pending: answer('pending'),
        dispatched: answer('dispatched'),
      },
    });
    return { poll, calls, restored };
  }

  it('asks for all three at once instead of at the next tick, and keeps its 5000 ms rhythm', () => {
    const s = setup();
    s.poll.start();
    vi.advanceTimersByTime(2000);
    // Drops the round made by start(), so that only calls after the return are counted.
    s.calls.length = 0;
    s.restored.next();
    expect(s.calls).toEqual(['statistics', 'pending', 'dispatched']);
    // 2000 + 2999 = 4999 ms since start(): the extra round has not restarted the interval, whose
    // tick is still due at 5000.
    vi.advanceTimersByTime(2999);
    expect(s.calls).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(s.calls).toHaveLength(6);
  });

  it('asks nothing once stopped', () => {
    const s = setup();
    s.poll.start();
    s.poll.stop();
    s.calls.length = 0;
    s.restored.next();
    expect(s.calls).toEqual([]);
  });
});
