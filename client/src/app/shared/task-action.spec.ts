import type { AlertController, LoadingController } from '@ionic/angular';
import type { RescueActionRequest } from '@vantorix/contract';
import { HttpErrorResponse } from '@angular/common/http';
import { Subject, TimeoutError } from 'rxjs';
import { type ActionAnswer, type TaskActionName, TaskActions } from './task-action';
import { alertButton, fakeIonic } from './testing/ionic-fakes';

const NO_ANSWER = '网络异常，操作未完成，请重试';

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
      const answer = new Subject<ActionAnswer>();
      posts.push({ path, body, answer });
      return answer;
    },
    close: () => void (closed += 1),
  });
  /** Taps the action's button and "确定" in its alert. */
  const confirm = async (name: TaskActionName, faultId = 'FA-9') => {
    await actions.ask(name, faultId);
    void alertButton(ionic.alerts.last, '确定').handler?.({});
    await vi.advanceTimersByTimeAsync(0);
  };
  const answer = (reply: ActionAnswer) => {
    const post = posts.at(-1)!;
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
      expect(s.posts).toHaveLength(0);

      void alertButton(alert, '确定').handler?.({});
      await vi.advanceTimersByTimeAsync(0);
      const indicator = s.ionic.loadings.last!;
      expect(indicator.options).toMatchObject({ message: loading, showBackdrop: false, duration: 6000 });
      expect(indicator.presented).toBe(true);
      expect(s.posts.map((p) => [p.path, p.body])).toEqual([[path, { id: 'FA-9' }]]);
      expect(s.toasts).toEqual([]);

      s.answer({ successed: true, message: '', result: null });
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
      s.answer({ successed: false, message: message as string, result: null });
      expect(s.ionic.loadings.last!.dismissed).toBe(true);
      expect(s.toasts).toEqual([toast]);
      expect(s.closed()).toBe(0);

      // The same action can be tried again.
      await s.confirm(name);
      s.answer({ successed: true, message: '', result: null });
      expect(s.closed()).toBe(1);
    },
  );

  it('treats an answer without successed true as a refusal', async () => {
    const s = setup();
    await s.confirm('schedule');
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
    expect(s.posts).toHaveLength(2);
  });

  it('ignores an answer that arrives after the screen was left', async () => {
    const s = setup();
    await s.confirm('confirm');
    s.actions.stop();
    expect(s.ionic.loadings.last!.dismissed).toBe(true);
    s.answer({ successed: true, message: '', result: null });
    expect([s.toasts, s.closed()]).toEqual([[], 0]);
  });
});
