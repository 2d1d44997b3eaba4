import type { RescueOrder } from '@vantorix/contract';
import { Observable, Subject, of, throwError } from 'rxjs';
import { FakeBadge } from '../../testing/fakes';
import { DashboardPoll, type OrdersAnswer, type StatisticsAnswer } from './dashboard-poll';

const order = (fixingId: string) => ({ fixingId, itemName: 'item ' + fixingId }) as RescueOrder;

function setup(
  answers: { pending?: () => Observable<OrdersAnswer>; dispatched?: () => Observable<OrdersAnswer> } = {},
) {
  const calls: string[] = [];
  let token = 'tok';
  const badge = new FakeBadge();
  const statistics = new Subject<StatisticsAnswer>();
  const poll = new DashboardPoll({
    badge,
    hasToken: () => token !== '',
    requests: {
      statistics: () => (calls.push('statistics'), statistics),
      pending: () => (
        calls.push('pending'),
        answers.pending?.() ?? of({ successed: true, message: '', result: [order('p1')] })
      ),
      dispatched: () => (
        calls.push('dispatched'),
        answers.dispatched?.() ?? of({ successed: true, message: '', result: [order('d1')], totalCount: 7 })
      ),
    },
  });
  return { poll, calls, badge, statistics, setToken: (t: string) => (token = t) };
}

describe('DashboardPoll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for statistics and the pending alarm at once, the dispatched ones only from the first tick', () => {
    const { poll, calls } = setup();
    poll.start();
    expect(calls).toEqual(['statistics', 'pending']);
    vi.advanceTimersByTime(4999);
    expect(calls).toEqual(['statistics', 'pending']);
    expect(poll.orderCount()).toBe(0);
    expect(poll.orderList()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['statistics', 'pending', 'pending', 'dispatched']);
    expect(poll.orderList()).toEqual([order('d1')]);
    expect(poll.orderCount()).toBe(7);
    vi.advanceTimersByTime(10_000);
    expect(calls.filter((c) => c === 'statistics')).toHaveLength(1);
    expect(calls.filter((c) => c === 'dispatched')).toHaveLength(3);
  });

  it('ticks without a token send nothing; the poll resumes once a token is held', () => {
    const { poll, calls, setToken } = setup();
    setToken('');
    poll.start();
    vi.advanceTimersByTime(15_000);
    expect(calls).toEqual(['statistics', 'pending']);
    setToken('tok');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['statistics', 'pending', 'pending', 'dispatched']);
  });

  it.each<[string, OrdersAnswer, number]>([
    ['one pending alarm', { successed: true, message: '', result: [order('p1')] }, 1],
    ['an empty list', { successed: true, message: '', result: [] }, 0],
    ['no list at all', { successed: true, message: '', result: null }, 10],
    ['an empty body', null, 10],
  ])('the icon number for %s is %i', async (_, answer, count) => {
    const { poll, badge } = setup({ pending: () => of(answer) });
    poll.start();
    await Promise.resolve();
    expect(badge.counts).toEqual([count]);
  });

  it('copies the three counters from the statistics answer and keeps them when one comes without result', () => {
    const { poll, statistics } = setup();
    poll.start();
    statistics.next({
      successed: true,
      message: '',
      result: { fixingCount: 3, callCount: 2, faultCount: 1 },
    });
    expect(poll.rescueCollect()).toEqual({ fixingCount: 3, callCount: 2, faultCount: 1 });
    statistics.next({ successed: false, message: 'x', result: null });
    expect(poll.rescueCollect()).toEqual({ fixingCount: 3, callCount: 2, faultCount: 1 });
  });

  it('a failed request keeps the shown values and the poll goes on', () => {
    let fail = false;
    const { poll, calls } = setup({
      dispatched: () =>
        fail
          ? throwError(() => new Error('offline'))
          : of({ successed: true, message: '', result: [order('d1')], totalCount: 4 }),
    });
    poll.start();
    vi.advanceTimersByTime(5000);
    fail = true;
    vi.advanceTimersByTime(5000);
    expect(poll.orderList()).toEqual([order('d1')]);
    expect(poll.orderCount()).toBe(4);
    fail = false;
    vi.advanceTimersByTime(5000);
    expect(calls.filter((c) => c === 'dispatched')).toHaveLength(3);
  });

  it('stop() ends the ticks and drops answers still on their way', () => {
    const late = new Subject<OrdersAnswer>();
    const { poll, calls, badge } = setup({ pending: () => late });
    poll.start();
    poll.stop();
    late.next({ successed: true, message: '', result: [order('late')] });
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual(['statistics', 'pending']);
    expect(poll.rescueList()).toEqual([]);
    expect(badge.counts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
