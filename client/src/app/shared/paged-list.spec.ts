/*
 * Drives `PagedList` against a fake backend whose answers the tests release by hand, so loads can
 * overlap, fail or arrive late. An answer takes effect only after the apply delay, which is why
 * nearly all tests advance fake timers between answering and checking. Requests are recorded in
 * the order they were asked for, which shows which page each gesture led to. `Control` stands in
 * for the pull and scroll elements and counts how often it was closed.
 */
import type { Successed } from '@vantorix/contract';
import { HttpErrorResponse } from '@angular/common/http';
import { Subject } from 'rxjs';
import { type GestureControl, PagedList, successedPage } from './paged-list';

type Answer = Successed<number[] | null>;

/** A backend of `count` numbered rows, answering each request when the test says so. */
function fakeRows(count: number) {
  // Indexed by order of asking, not by page number: after a pull, page 1 appears a second time
  // under a later index.
  const asked: { page: number; limit: number; answer: Subject<Answer> }[] = [];
  const request = (page: number, limit: number) => {
    const answer = new Subject<Answer>();
    asked.push({ page, limit, answer });
    return answer;
  };
  const answerPage = (index: number) => {
    const { page, limit, answer } = asked[index];
    // Rows are numbered from 1, so the values tell the page: with 25 rows, page 3 of 10 is
    // `slice(20, 30)` and gives 21 to 25.
    const rows = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * limit, page * limit);
    answer.next({ successed: true, message: '', result: rows, totalCount: count });
    answer.complete();
  };
  return { asked, request, answerPage };
}

class Control implements GestureControl {
  completed = 0;
  disabled = false;
  complete(): void {
    this.completed += 1;
  }
}

/**
 * `shown` keeps `null` (nothing applied yet) apart from 0 (an empty list was applied).
 */
function setup(count: number, applyDelayMs = 500) {
  const rows = fakeRows(count);
  const list = new PagedList<number, Answer>({ request: rows.request, read: successedPage, applyDelayMs });
  const shown = () => list.list()?.length ?? null;
  return { ...rows, list, shown };
}

describe('PagedList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('walks 25 rows: 10, 20, 25 and the scroll control off; a pull brings page 1 back with it on', async () => {
    const s = setup(25);
    const scroll = new Control();

    s.list.enter();
    // Entering raises `loading2`, while pulls and scrolls raise `loading`; the flag is set before
    // the answer comes.
    expect(s.list.loading2()).toBe(true);
    s.answerPage(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.shown()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([s.shown(), s.list.total(), s.list.loading2()]).toEqual([10, 25, false]);

    // The first round appends page 2 and leaves 20 of 25 rows. The second appends the last 5, and
    // 25 >= 25 switches the scroll control off.
    for (const expected of [20, 25]) {
      s.list.loadMore(scroll);
      expect(s.list.loading()).toBe(true);
      s.answerPage(s.asked.length - 1);
      await vi.advanceTimersByTimeAsync(500);
      expect(s.shown()).toBe(expected);
      expect(s.list.loading()).toBe(false);
    }
    expect(scroll.completed).toBe(2);
    expect(s.list.infiniteEnabled()).toBe(false);
    expect(s.list.list()?.slice(-6)).toEqual([20, 21, 22, 23, 24, 25]);

    const pull = new Control();
    s.list.doRefresh(pull);
    // Index 3 is the fourth request, made by the pull after it reset the counter, so it asks for
    // page 1 and its answer replaces the 25 rows.
    s.answerPage(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.list.list()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(s.list.infiniteEnabled()).toBe(true);
    // Closed once, by the answer at 500 ms; the pull's own 1500 ms timer has not run yet.
    expect(pull.completed).toBe(1);
    expect(s.asked.map((a) => [a.page, a.limit])).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
      [1, 10],
    ]);
  });

  it('appends the next page when the screen is entered again instead of reloading', async () => {
    const s = setup(25);
    s.list.enter();
    s.answerPage(0);
    await vi.advanceTimersByTimeAsync(500);

    // Entering does not reset the counter, so the second entry asks for page 2 and its rows are
    // appended.
    s.list.enter();
    expect(s.asked[1].page).toBe(2);
    s.answerPage(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.shown()).toBe(20);
    // Entering loads keep the scroll control as it is; only scroll loads switch it off.
    s.list.enter();
    s.answerPage(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.shown()).toBe(25);
    expect(s.list.infiniteEnabled()).toBe(true);
  });

  it('closes the pull spinner after 1500 ms and keeps the pull on; a late answer still replaces the list', async () => {
    const s = setup(25);
    s.list.enter();
    s.answerPage(0);
    await vi.advanceTimersByTimeAsync(500);
    s.list.enter();
    s.answerPage(1);
    await vi.advanceTimersByTimeAsync(500);

    const pull = new Control();
    // Set beforehand so that the later `false` can only come from the closing timer.
    pull.disabled = true;
    s.list.doRefresh(pull);
    await vi.advanceTimersByTimeAsync(1499);
    expect(pull.completed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer closes the spinner but leaves `loading` on, because the request is still
    // unanswered.
    expect([pull.completed, pull.disabled, s.list.loading()]).toEqual([1, false, true]);

    s.answerPage(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.shown()).toBe(10);
    expect(s.list.loading()).toBe(false);
  });

  it('decides replace or append by the counter when the answer is applied', async () => {
    const s = setup(25);
    s.list.enter();
    s.answerPage(0);
    await vi.advanceTimersByTimeAsync(500);
    const scroll = new Control();
    s.list.loadMore(scroll); // asks for page 2
    s.list.doRefresh(new Control()); // counter back to 1
    s.answerPage(1);
    await vi.advanceTimersByTimeAsync(500);
    // Page 2 arrived while the counter said 1: it becomes the whole list.
    expect(s.list.list()?.[0]).toBe(11);
    // The pull's own page 1 is applied second. The counter still says 1, so it replaces the rows
    // of page 2 instead of following them.
    s.answerPage(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.list.list()?.[0]).toBe(1);
    expect(s.shown()).toBe(10);
  });

  // Both forms must end as `[]`, not `null`, so that an answered list without rows differs from
  // one not loaded yet.
  it.each([
    ['no rows at all', null, 0],
    ['an empty page', [], 0],
  ])('shows an empty list for page 1 with %s', async (_case, result, total) => {
    const answer = new Subject<Answer>();
    const list = new PagedList<number, Answer>({
      request: () => answer,
      read: successedPage,
      applyDelayMs: 200,
    });
    list.enter();
    answer.next({ successed: true, message: '', result, totalCount: total });
    await vi.advanceTimersByTimeAsync(200);
    expect(list.list()).toEqual([]);
    expect(list.loading2()).toBe(false);
  });

  it('a failed later page keeps the rows, says so, holds the end-of-list loader, and "重试" asks for that page again', async () => {
    const s = setup(25);
    s.list.enter();
    s.answerPage(0);
    await vi.advanceTimersByTimeAsync(500);

    const scroll = new Control();
    s.list.loadMore(scroll);
    // A failure is handled at once, without the apply delay, so the checks below need no timer
    // advance.
    s.asked[1].answer.error(new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }));
    expect(s.list.problem()).toEqual({ text: '加载失败：网络连接已断开', retryable: true });
    // Told below the rows, where the user scrolled to.
    expect([s.list.topProblem(), s.list.endProblem()]).toEqual([null, s.list.problem()]);
    // The spinner is closed although the load failed, and the control goes off so that it cannot
    // ask again by itself; the 10 rows stay.
    expect([s.list.loading(), scroll.completed, s.list.infiniteEnabled(), s.shown()]).toEqual([
      false,
      1,
      false,
      10,
    ]);

    s.list.retry();
    // The failure set the counter back from 2 to 1, so the retry counts up to 2 again and page 2
    // is not skipped.
    expect(s.asked[2].page).toBe(2);
    s.answerPage(2);
    await vi.advanceTimersByTimeAsync(500);
    // The retry switched the scroll control back on, and the answer was appended because the
    // counter stood at 2.
    expect([s.shown(), s.list.problem(), s.list.infiniteEnabled()]).toEqual([20, null, true]);
  });

  it.each([
    ['entering', (s: ReturnType<typeof setup>) => s.list.enter()],
    ['a pull', (s: ReturnType<typeof setup>) => s.list.doRefresh(new Control())],
  ])('a failed first page on %s stops the loading bar; "重试" asks for page 1 again', async (_, start) => {
    const s = setup(25);
    start(s);
    s.asked[0].answer.error(new HttpErrorResponse({ status: 500, error: null }));
    // Both flags are checked because entering and pulling raise different ones. The list stays
    // `null`, since a failure applies no rows.
    expect([s.list.loading(), s.list.loading2(), s.shown()]).toEqual([false, false, null]);
    expect(s.list.problem()?.text).toBe('加载失败：服务器错误（500）');

    s.list.retry();
    expect(s.asked[1].page).toBe(1);
    s.answerPage(1);
    // Long enough for the 500 ms apply delay and, in the pull case, for the 1500 ms closing timer
    // too.
    await vi.advanceTimersByTimeAsync(1500);
    expect([s.shown(), s.list.problem()]).toEqual([10, null]);
  });

  it('a failed pull keeps the rows shown before, and a pull after it starts over at page 1', async () => {
    const s = setup(25);
    s.list.enter();
    s.answerPage(0);
    await vi.advanceTimersByTimeAsync(500);
    s.list.doRefresh(new Control());
    // The pull had already reset the counter, but the rows are replaced only when an answer is
    // applied, so a failure leaves the 10 rows in place.
    s.asked[1].answer.error(new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }));
    expect([s.shown(), s.list.problem()?.retryable]).toEqual([10, true]);
    // Told above the rows, where the user pulled.
    expect([s.list.topProblem(), s.list.endProblem()]).toEqual([s.list.problem(), null]);
    s.list.doRefresh(new Control());
    expect(s.asked[2].page).toBe(1);
  });

  it('drops answers and timers once stopped', async () => {
    const s = setup(25);
    s.list.enter();
    const pull = new Control();
    s.list.doRefresh(pull);
    // The answer has arrived and waits out its 500 ms when `stop()` comes, so this covers a
    // pending apply as well as the pull's closing timer and its open request.
    s.answerPage(0);
    s.list.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list.list()).toBeNull();
    expect(pull.completed).toBe(0);
    s.list.enter();
    // The two requests are the entry and the pull; entering after `stop()` sends nothing.
    expect(s.asked).toHaveLength(2);
  });

  it('reads other answer forms through its reader and applies after its own delay', async () => {
    const answer = new Subject<{ code: number; data: { records: string[]; total: number } }>();
    const list = new PagedList<string, { code: number; data: { records: string[]; total: number } }>({
      request: () => answer,
      // The list touches an answer only through `read`, so an endpoint with its own envelope needs
      // no change in `PagedList`. The subject is never completed: a value alone is enough to apply
      // the page.
      read: (a) => ({ rows: a.data.records, total: a.data.total }),
      applyDelayMs: 200,
    });
    list.enter();
    answer.next({ code: 200, data: { records: ['甲', '乙'], total: 2 } });
    await vi.advanceTimersByTimeAsync(199);
    expect(list.list()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([list.list(), list.total()]).toEqual([['甲', '乙'], 2]);
  });
});
