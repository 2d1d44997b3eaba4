/*
 * Checks the dashboard poll against fake requests: its rounds, the figures it derives from the
 * answers, the icon number, and what stop() and switch() discard. The shared setup builds a poll
 * whose requests record their names, so a test reads the call list to see which rounds ran. Fake
 * timers move the 5000 ms interval, and Subjects replace immediate answers where a test needs one
 * to arrive late.
 */
import type { RescueOrder } from '@vantorix/contract';
import { Observable, Subject, of, throwError } from 'rxjs';
import { FakeBadge } from '../../testing/fakes';
import { DashboardPoll, type OrdersAnswer, type StatisticsAnswer } from './dashboard-poll';

/**
 * Only two fields are filled, hence the cast. toEqual compares by value, so a second order('d1')
 * matches the one the poll holds.
 */
const order = (fixingId: string) => ({ fixingId, itemName: 'item ' + fixingId }) as RescueOrder;

function setup(
  answers: { pending?: () => Observable<OrdersAnswer>; dispatched?: () => Observable<OrdersAnswer> } = {},
) {
  // Names are pushed when a request is made, not when it is answered, so a full round shows as
  // three entries even if nothing has come back.
  const calls: string[] = [];
  let token = 'tok';
  const badge = new FakeBadge();
  const statistics = new Subject<StatisticsAnswer>();
  const poll = new DashboardPoll({
    badge,
    // Reads the variable on each call, so setToken() takes effect on a poll that is already
    // running.
    hasToken: () => token !== '',
    requests: {
      // One Subject serves every round and stays silent until the test emits, unlike the two
      // lists, which answer synchronously by default.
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

  it('asks for all three at once and again on every tick', () => {
    const { poll, calls, statistics } = setup();
    poll.start();
    const round = ['statistics', 'pending', 'dispatched'];
    expect(calls).toEqual(round);
    // The dispatched alarms show from the start, not only after the first tick.
    expect(poll.orderList()).toEqual([order('d1')]);
    // The count is the answer's totalCount of 7, not the length of the one-row list.
    expect(poll.orderCount()).toBe(7);
    statistics.next({
      successed: true,
      message: '',
      result: { fixingCount: 3, callCount: 2, faultCount: 1 },
    });
    vi.advanceTimersByTime(4999);
    expect(calls).toEqual(round);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([...round, ...round]);
    statistics.next({
      successed: true,
      message: '',
      result: { fixingCount: 5, callCount: 4, faultCount: 1 },
    });
    expect(poll.rescueCollect()).toEqual({ fixingCount: 5, callCount: 4, faultCount: 1 });
    // Ticks at 10000 and 15000 ms add two rounds to the two already made, four in all.
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([...round, ...round, ...round, ...round]);
  });

  it('without a token sends nothing, at start or on a tick; the poll resumes once a token is held', () => {
    const { poll, calls, setToken } = setup();
    setToken('');
    poll.start();
    // Three ticks pass without a request, yet the interval keeps running: the tick at 20000 ms is
    // the first to find a token.
    vi.advanceTimersByTime(15_000);
    expect(calls).toEqual([]);
    setToken('tok');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['statistics', 'pending', 'dispatched']);
  });

  // The icon number prefers totalCount (9 over one row) and falls back to the list length. An
  // answer with no list gives 10, while an empty list gives 0, so the two must not be treated
  // alike.
  it.each<[string, OrdersAnswer, number]>([
    ['one pending alarm', { successed: true, message: '', result: [order('p1')] }, 1],
    ['nine waiting, one shown', { successed: true, message: '', result: [order('p1')], totalCount: 9 }, 9],
    ['an empty list', { successed: true, message: '', result: [] }, 0],
    ['no list at all', { successed: true, message: '', result: null }, 10],
    ['an empty body', null, 10],
  ])('the icon number for %s is %i', async (_, answer, count) => {
    const { poll, badge } = setup({ pending: () => of(answer) });
    poll.start();
    await Promise.resolve();
    expect(badge.counts).toEqual([count]);
  });

  // Unlike the icon number, this count has no fallback to the list length: one row without a
  // totalCount gives 0 here and 1 on the icon.
  it.each<[string, OrdersAnswer, number]>([
    ['nine waiting, one shown', { successed: true, message: '', result: [order('p1')], totalCount: 9 }, 9],
    ['none waiting', { successed: true, message: '', result: [], totalCount: 0 }, 0],
    ['an answer without a count', { successed: true, message: '', result: [order('p1')] }, 0],
    ['an empty body', null, 0],
  ])('the waiting count for %s is %i', (_, answer, count) => {
    const { poll } = setup({ pending: () => of(answer) });
    poll.start();
    expect(poll.rescueCount()).toBe(count);
  });

  it('the waiting count follows every pending answer and is forgotten on a switch', () => {
    let next: () => Observable<OrdersAnswer> = () =>
      of({ successed: true, message: '', result: [order('p1')], totalCount: 3 });
    // The wrapper looks up next at each request; passing next itself would fix the first answer
    // for every round.
    const { poll } = setup({ pending: () => next() });
    poll.start();
    expect(poll.rescueCount()).toBe(3);
    next = () => of({ successed: true, message: '', result: [order('p1')], totalCount: 5 });
    vi.advanceTimersByTime(5000);
    expect(poll.rescueCount()).toBe(5);
    const other = new Subject<OrdersAnswer>();
    // This request stays unanswered, so the 0 checked after the switch comes from the reset and
    // not from an answer.
    next = () => other;
    poll.switch();
    expect(poll.rescueCount()).toBe(0);
    other.next({ successed: true, message: '', result: [order('q1')], totalCount: 2 });
    expect(poll.rescueCount()).toBe(2);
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
      // The flag is read at each request: the round at start succeeds, the one at 5000 ms fails
      // and the one at 10000 ms succeeds again.
      dispatched: () =>
        fail
          ? throwError(() => new Error('offline'))
          : of({ successed: true, message: '', result: [order('d1')], totalCount: 4 }),
    });
    poll.start();
    fail = true;
    vi.advanceTimersByTime(5000);
    expect(poll.orderList()).toEqual([order('d1')]);
    expect(poll.orderCount()).toBe(4);
    fail = false;
    vi.advanceTimersByTime(5000);
    // The third call shows that the error ended only its own request, not the interval.
    expect(calls.filter((c) => c === 'dispatched')).toHaveLength(3);
  });

  it('stop() ends the ticks and drops answers still on their way', () => {
    const late = new Subject<OrdersAnswer>();
    const { poll, calls, badge } = setup({ pending: () => late });
    poll.start();
    poll.stop();
    // Emitted after stop(): neither the list nor the icon may change.
    late.next({ successed: true, message: '', result: [order('late')] });
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual(['statistics', 'pending', 'dispatched']);
    expect(poll.rescueList()).toEqual([]);
    expect(badge.counts).toEqual([]);
    // The interval itself must be cleared; a tick that merely did nothing would still leave a
    // timer here.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('switch() to another organization', () => {
    it('drops what is on its way for the previous one, forgets its figures and asks again at once', () => {
      // A holder whose fields are read at request time, so replacing them below gives the round
      // after the switch its own Subjects.
      const answers = { pending: new Subject<OrdersAnswer>(), dispatched: new Subject<OrdersAnswer>() };
      const { poll, calls, statistics, badge } = setup({
        pending: () => answers.pending,
        dispatched: () => answers.dispatched,
      });
      poll.start();
      statistics.next({
        successed: true,
        message: '',
        result: { fixingCount: 9, callCount: 9, faultCount: 9 },
      });
      answers.dispatched.next({ successed: true, message: '', result: [order('old')], totalCount: 25 });
      // Keeps hold of the first round's Subjects, which are needed later to send an answer for the
      // organization left behind.
      const old = { pending: answers.pending, dispatched: answers.dispatched, statistics };
      Object.assign(answers, {
        pending: new Subject<OrdersAnswer>(),
        dispatched: new Subject<OrdersAnswer>(),
      });

      poll.switch();
      expect(calls).toEqual(['statistics', 'pending', 'dispatched', 'statistics', 'pending', 'dispatched']);
      // The new round has not answered yet, so these zeros and the empty list come from switch()
      // itself.
      expect(poll.rescueCollect()).toEqual({ fixingCount: 0, callCount: 0, faultCount: 0 });
      expect([poll.orderList(), poll.orderCount()]).toEqual([[], 0]);

      // The previous organization's pending answer comes late: it shows nothing and sets no icon number.
      old.pending.next({ successed: true, message: '', result: [order('old-pending')] });
      expect(poll.rescueList()).toEqual([]);
      expect(badge.counts).toEqual([]);

      answers.pending.next({ successed: true, message: '', result: [order('new')] });
      answers.dispatched.next({ successed: true, message: '', result: [], totalCount: 0 });
      expect(poll.rescueList()).toEqual([order('new')]);
      expect(badge.counts).toEqual([1]);
      // The old request is unsubscribed, not just ignored when its answer comes.
      expect(old.pending.observed).toBe(false);
    });

    it('does nothing before start() or after stop()', () => {
      const { poll, calls } = setup();
      poll.switch();
      expect(calls).toEqual([]);
      poll.start();
      poll.stop();
      poll.switch();
      // The single round is the one from start(); neither switch() added to it.
      expect(calls).toEqual(['statistics', 'pending', 'dispatched']);
    });
  });
});
