/*
 * Drives TaskActions with fake Ionic controllers, a list of toasts and a post function that hands
 * each request to the test as an open Subject. A test asks for a confirmation, calls the handler
 * of its button, lets the promise chain behind it finish, then answers or fails the recorded
 * request. What counts afterwards is which toasts were told, how often the screen was closed,
 * whether the indicator is gone and whether another tap gets through. Fake timers run in each
 * test, so time moves only where a test advances it.
 */
import type { AlertController, LoadingController } from '@ionic/angular';
import type { RescueActionRequest } from '@vantorix/contract';
import { HttpErrorResponse } from '@angular/common/http';
import { Subject, TimeoutError } from 'rxjs';
import { type ActionAnswer, type TaskActionName, TaskActions } from './task-action';
import { alertButton, fakeIonic } from './testing/ionic-fakes';

const NO_ANSWER = '网络异常，操作未完成，请重试';

/**
 * Each call builds its own fakes and counters, so nothing carries over between tests. The close
 * count is returned as a function because a plain number would be copied while still 0.
 */
function setup() {
  const ionic = fakeIonic();
  const posts: { path: string; body: RescueActionRequest; answer: Subject<ActionAnswer> }[] = [];
  const toasts: string[] = [];
  let closed = 0;
  const actions = new TaskActions({
    alerts: ionic.alerts as unknown as AlertController,
    loadings: ionic.loadings as unknown as LoadingController,
    toast: async (message) => void toasts.push(message),
    post: (path, body) => {
      // The Subject keeps the request unanswered until the test speaks, which makes the state
      // between sending and answering observable.
      const answer = new Subject<ActionAnswer>();
      posts.push({ path, body, answer });
      return answer;
    },
    close: () => void (closed += 1),
  });
  /** Taps the action's button and "确定" in its alert. */
  const confirm = async (name: TaskActionName, faultId = 'FA-9') => {
    // Awaiting ask() guarantees that the alert exists and is registered as the open one; a handler
    // called earlier would be turned away.
    await actions.ask(name, faultId);
    void alertButton(ionic.alerts.last, '确定').handler?.({});
    // The handler returns before the request is sent, because creating and presenting the
    // indicator are both awaited. Advancing by 0 ms lets those promises settle, so the post is
    // recorded when confirm() returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  const answer = (reply: ActionAnswer) => {
    const post = posts.at(-1)!;
    // Answers go to the newest request. Completing the Subject matters as much as the value: it
    // closes the subscription, which takes the request out of `pending`, and until then busy()
    // stays true and a further ask() does nothing.
    post.answer.next(reply);
    post.answer.complete();
  };
  return { ionic, posts, toasts, actions, confirm, answer, closed: () => closed };
}

describe('TaskActions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['terminate', '确定要终止该报警吗？', '正在终止', '/api/emergency/fault/terminate', '故障终止成功！'],
    ['schedule', '确认执行调度？', '正在调度', '/api/emergency/fault/schedule', '报警调度成功！'],
    ['confirm', '确认本次救援？', '正在确认', '/api/emergency/fault/confirm', '救援确认成功！'],
  ] as const)(
    '%s: confirms, shows "%s"/%s, posts and closes on success',
    async (name, message, loading, path, ok) => {
      const s = setup();
      await s.actions.ask(name, 'FA-9');
      const alert = s.ionic.alerts.last!;
      expect(alert.presented).toBe(true);
      expect(alert.options.header).toBe('确认');
      expect(alert.options.message).toBe(message);
      expect(alert.options.buttons?.map((b) => (typeof b === 'string' ? b : [b.text, b.role]))).toEqual([
        ['取消', 'cancel'],
        ['确定', undefined],
      ]);
      // Opening the confirmation alone sends nothing; only its second button does.
      expect(s.posts).toHaveLength(0);

      void alertButton(alert, '确定').handler?.({});
      await vi.advanceTimersByTimeAsync(0);
      const indicator = s.ionic.loadings.last!;
      // The duration is written as a number here, so a change to ACTION_LOADING_MS shows up as a
      // failing test.
      expect(indicator.options).toMatchObject({ message: loading, showBackdrop: false, duration: 6000 });
      expect(indicator.presented).toBe(true);
      expect(s.posts.map((p) => [p.path, p.body])).toEqual([[path, { id: 'FA-9' }]]);
      expect(s.toasts).toEqual([]);

      s.answer({ successed: true, message: '', result: null });
      // No waiting is needed after the answer: a Subject calls its subscriber synchronously, and
      // the fake sets `dismissed` before its promise resolves.
      expect(indicator.dismissed).toBe(true);
      expect(s.toasts).toEqual([ok]);
      expect(s.closed()).toBe(1);
    },
  );

  it.each([
    ['schedule', '该报警已被其他救援人员调度', '报警调度失败：该报警已被其他救援人员调度'],
    ['terminate', '报警已归档', '故障终止失败：报警已归档'],
    ['confirm', undefined, '救援确认失败：'],
  ] as const)(
    '%s refused: the failure text joined directly to the message, screen stays',
    async (name, message, toast) => {
      const s = setup();
      await s.confirm(name);
      // The cast lets the undefined message of the third case through. An absent message becomes
      // an empty string, so that toast ends at the colon.
      s.answer({ successed: false, message: message as string, result: null });
      expect(s.ionic.loadings.last!.dismissed).toBe(true);
      expect(s.toasts).toEqual([toast]);
      expect(s.closed()).toBe(0);

      // The same action can be tried again.
      await s.confirm(name);
      // This answer reaches the second request, since the first one was completed by the refusal
      // and its successor is now last in `posts`.
      s.answer({ successed: true, message: '', result: null });
      expect(s.closed()).toBe(1);
    },
  );

  it('treats an answer without successed true as a refusal', async () => {
    const s = setup();
    await s.confirm('schedule');
    // With null, `answer?.successed` is undefined, which is not true, so the refusal branch runs
    // with nothing to append.
    s.answer(null);
    expect(s.toasts).toEqual(['报警调度失败：']);
    expect(s.closed()).toBe(0);
  });

  it.each([
    [
      'no answer at all',
      [NO_ANSWER],
      () => new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
    ],
    ['a time-out', [NO_ANSWER], () => new TimeoutError()],
    // A status without a body in either form says nothing the rescuer could act on.
    ['a server error', [], () => new HttpErrorResponse({ status: 502, error: 'Bad Gateway' })],
  ])('%s closes the indicator at once, the screen stays; tells: %j', async (_, toasts, make) => {
    const error = make();
    const s = setup();
    await s.confirm('schedule');
    s.posts[0].answer.error(error);
    expect([s.toasts, s.closed(), s.ionic.loadings.last!.dismissed]).toEqual([toasts, 0, true]);
    // The same action can be tried again at once.
    await s.confirm('schedule');
    // Two posts without the clock having moved: the failed request left `pending` as soon as its
    // error was caught, not after the indicator's 6000 ms.
    expect(s.posts).toHaveLength(2);
  });

  it('ignores an answer that arrives after the screen was left', async () => {
    const s = setup();
    await s.confirm('confirm');
    s.actions.stop();
    expect(s.ionic.loadings.last!.dismissed).toBe(true);
    // stop() has unsubscribed from the Subject, so this success finds no listener.
    s.answer({ successed: true, message: '', result: null });
    expect([s.toasts, s.closed()]).toEqual([[], 0]);
  });
  describe('one confirmation at a time', () => {
    /** Taps the button again at each moment of one action, and whether a second confirmation opens. */
    it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, boolean]>([
      ['while the confirmation is open', async () => undefined, false],
      [
        'after "确定", before the answer',
        async (s) => {
          void alertButton(s.ionic.alerts.last, '确定').handler?.({});
          // The request is now sent and unanswered, so `pending` is what blocks the next tap. The
          // case below skips this step, and there `starting` has to do it.
          await vi.advanceTimersByTimeAsync(0);
        },
        false,
      ],
      [
        'after "确定", while the loading indicator is still being made',
        async (s) => void alertButton(s.ionic.alerts.last, '确定').handler?.({}),
        false,
      ],
      [
        'after "取消"',
        async (s) => {
          await s.ionic.alerts.last!.dismiss();
          // The cancel path frees the next tap through the onDidDismiss() callback, which runs in
          // a later microtask than the dismissal.
          await vi.advanceTimersByTimeAsync(0);
        },
        true,
      ],
      [
        'after a refusal',
        async (s) => {
          void alertButton(s.ionic.alerts.last, '确定').handler?.({});
          await vi.advanceTimersByTimeAsync(0);
          s.answer({ successed: false, message: '网关忙', result: null });
        },
        true,
      ],
      [
        'after a failed request',
        async (s) => {
          void alertButton(s.ionic.alerts.last, '确定').handler?.({});
          await vi.advanceTimersByTimeAsync(0);
          s.posts[0].answer.error(new Error('offline'));
        },
        true,
      ],
    ])('a tap %s opens another: %s', async (_, moment, opens) => {
      const s = setup();
      await s.actions.ask('schedule', 'FA-1');
      await moment(s);
      // The second tap names a different action on purpose: the guard is shared by all three, not
      // kept for each one.
      await s.actions.ask('terminate', 'FA-1');
      expect(s.ionic.alerts.created).toHaveLength(opens ? 2 : 1);
    });

    it('"确定" tapped twice in one confirmation sends once', async () => {
      const s = setup();
      await s.actions.ask('schedule', 'FA-1');
      const ok = alertButton(s.ionic.alerts.last, '确定');
      // The first call clears the open alert synchronously, so the second returns at the guard
      // before any indicator is created.
      void ok.handler?.({});
      void ok.handler?.({});
      await vi.advanceTimersByTimeAsync(0);
      expect(s.posts).toHaveLength(1);
      expect(s.ionic.loadings.created).toHaveLength(1);
    });

    it('leaving the screen closes the open confirmation, and nothing opens after', async () => {
      const s = setup();
      await s.actions.ask('confirm', 'FA-1');
      const alert = s.ionic.alerts.last!;
      s.actions.stop();
      expect(alert.dismissed).toBe(true);
      await s.actions.ask('confirm', 'FA-1');
      expect(s.ionic.alerts.created).toHaveLength(1);
      // The button object outlives the closed alert. Its handler must find no open confirmation
      // and send nothing.
      void alertButton(alert, '确定').handler?.({});
      await vi.advanceTimersByTimeAsync(0);
      expect(s.posts).toHaveLength(0);
    });

    it('a confirmation still being made when the screen is left is never shown', async () => {
      const s = setup();
      // Left unawaited so that stop() lands while ask() is waiting for create(). The fake has
      // already recorded the alert by then, which is why one entry is expected, with `presented`
      // false.
      const asked = s.actions.ask('schedule', 'FA-1');
      s.actions.stop();
      await asked;
      expect(s.ionic.alerts.created.map((a) => a.presented)).toEqual([false]);
      expect(s.actions.busy()).toBe(false);
    });
  });
});
