/*
 * Runs RecordControl on fake timers without HTTP: the post it is given notes each call and returns
 * a Subject, so a test decides when the answer comes and what it says. The tests follow a tap from
 * request to answer to counter, because the counter's value decides whether the next tap sends a
 * start or a stop. Refused, failed and late answers are judged by the toasts and the counter they
 * leave behind.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Subject, throwError } from 'rxjs';
import { type RecordAnswer, RecordControl } from './record-control';

function setup() {
  const posts: { path: string; body: unknown; answer: Subject<RecordAnswer> }[] = [];
  const toasts: string[] = [];
  const control = new RecordControl({
    post: (path, body) => {
      const answer = new Subject<RecordAnswer>();
      posts.push({ path, body, answer });
      return answer;
    },
    fixingId: () => 'FX-7',
    toast: (message) => toasts.push(message),
  });
  // Answers the latest post, so a tap must come first. Completing the subject ends the request as
  // a finished HTTP call would.
  const answer = (successed: boolean) => {
    const post = posts.at(-1)!;
    post.answer.next({ successed, message: '', result: null });
    post.answer.complete();
  };
  return { control, posts, toasts, answer };
}

describe('RecordControl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a started recording counts a second at a time; a tap after two seconds stops it and resets the counter', async () => {
    const s = setup();
    s.control.startRecord();
    expect(s.posts.map((p) => [p.path, p.body])).toEqual([['/api/gateway/live/start', { fixingId: 'FX-7' }]]);
    s.answer(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.control.recordTime()).toBe(2);
    s.control.startRecord();
    expect(s.posts.at(-1)?.path).toBe('/api/gateway/live/stop');
    s.answer(true);
    expect(s.control.recordTime()).toBe(0);
    // Had the stop only set the counter to 0 and left the interval running, it would read 3 after
    // these three seconds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.control.recordTime()).toBe(0);
    expect(s.toasts).toEqual([]);
  });

  it('a second tap within the first two seconds sends another start; one counter keeps counting', async () => {
    const s = setup();
    s.control.startRecord();
    s.answer(true);
    // At 1 the control's test recordTime() > 1 is still false, so the next tap is a start again.
    await vi.advanceTimersByTimeAsync(1000);
    s.control.startRecord();
    expect(s.posts.at(-1)?.path).toBe('/api/gateway/live/start');
    s.answer(true);
    // One tick before the second start and two after it make 3; a second interval beside the first
    // would give 5.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.control.recordTime()).toBe(3);
  });

  it.each([
    ['start', 0, '开启视频录制失败'],
    ['stop', 3, '停止视频录制失败'],
  ])('a refused %s shows its toast and changes nothing', async (_, seconds, toast) => {
    const s = setup();
    if (seconds) {
      s.control.startRecord();
      s.answer(true);
      await vi.advanceTimersByTimeAsync(seconds * 1000);
    }
    s.control.startRecord();
    s.answer(false);
    expect(s.toasts).toEqual([toast]);
    // A refused stop leaves the interval running, so 3 becomes 4; a refused start created none, so
    // the counter stays at 0.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.control.recordTime()).toBe(seconds ? seconds + 1 : 0);
  });

  it('a refusal with an error status is an answer; a request without one says so and changes nothing', () => {
    const toasts: string[] = [];
    const failing = (error: unknown) =>
      new RecordControl({
        post: () => throwError(() => error),
        fixingId: () => '1',
        toast: (m) => toasts.push(m),
      });
    failing(
      new HttpErrorResponse({
        status: 400,
        error: { successed: false, message: '没有进行中的录像', result: null },
      }),
    ).startRecord();
    failing(new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') })).startRecord();
    expect(toasts).toEqual(['开启视频录制失败', '网络异常，操作未完成，请重试']);
  });

  it('leaving stops the counter and ignores a late answer', async () => {
    const s = setup();
    s.control.startRecord();
    s.control.stop();
    // stop() has already unsubscribed, so this success creates no interval.
    s.answer(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.control.recordTime()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
