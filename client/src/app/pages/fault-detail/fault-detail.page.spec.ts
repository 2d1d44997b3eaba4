import '../../shared/testing/jsdom-scroll';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { RescueTask } from '@vantorix/contract';
import { of } from 'rxjs';
import { C } from '../../global';
import { alertButton, fakeIonic } from '../../shared/testing/ionic-fakes';
import { rescueTask } from '../../shared/testing/rescue-task-fixture';
import { FaultDetailPage } from './fault-detail.page';

const API = 'https://api.test';
const RECORD = API + '/api/emergency/receiving/';

async function setup(id = 'FX-7') {
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ id })) } },
    ],
  });
  const fixture = TestBed.createComponent(FaultDetailPage);
  const http = TestBed.inject(HttpTestingController);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  const buttons = () => [...root.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim());
  const load = async (task: Partial<RescueTask> = {}) => {
    http
      .expectOne(RECORD + encodeURIComponent(id))
      .flush({ successed: true, message: '', result: rescueTask(task) });
    await render();
  };
  return { fixture, http, ionic, root, render, buttons, load };
}

describe('FaultDetailPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(C, { API, token: 'tok', orgId: 3 });
  });
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it.each([
    [0, ['故障终止', '执行调度']],
    [1, ['正在救援']],
    [2, ['确认']],
    [3, []],
  ] as const)('shows the action bar for handle state %s', async (handleState, expected) => {
    const s = await setup();
    expect(s.buttons()).toEqual([]);
    await s.load({ handleState: handleState as RescueTask['handleState'] });
    expect(s.buttons()).toEqual(expected);
  });

  it('the state label "正在救援" does nothing when tapped', async () => {
    const s = await setup();
    await s.load({ handleState: 1 });
    (s.root.querySelector('ion-footer ion-button') as HTMLElement).click();
    await s.render();
    expect(s.ionic.alerts.created).toHaveLength(0);
  });

  it.each([
    [true, '网关在线', '点击播放'],
    [false, '网关离线', '网关不在线，不能查看视频'],
  ])('gateway online %s: badge "%s", status line "%s"', async (online, badge, status) => {
    const s = await setup();
    expect(s.root.querySelector('.video-bar')?.textContent?.trim()).toBe('点击播放');
    await s.load({ gatewayOnlineStatus: online });
    expect(s.root.querySelector('.badge')?.textContent).toBe(badge);
    expect(s.root.querySelector('.video-bar')?.textContent?.trim()).toBe(status);
    expect(s.root.textContent).toContain('[住宅]3栋2梯');
  });

  it('keeps the task id as text in one path segment', async () => {
    const s = await setup('7/../x');
    s.http.expectOne(RECORD + '7%2F..%2Fx').flush({ successed: false, message: 'x', result: null });
    await s.render();
    expect(s.root.querySelector('app-rescue-title')).toBeNull();
    expect(s.buttons()).toEqual([]);
  });

  it.each([
    ['refused with its reason', 200, '该报警不存在或已被删除', ['该报警不存在或已被删除']],
    ['refused without a reason', 200, '', []],
    ['rejected as malformed', 400, '请求参数有误：fixingId过长', ['请求参数有误：fixingId过长']],
  ])(
    'an alarm the server does not have (%s): its text at the top, an empty state, no actions',
    async (_, status, message, toasts) => {
      const s = await setup('999999');
      s.http
        .expectOne(RECORD + '999999')
        .flush({ successed: false, message, result: null }, { status, statusText: 'x' });
      await s.render();
      expect(
        s.ionic.toasts.presented.map((t) => [t.options.message, t.options.position, t.options.duration]),
      ).toEqual(toasts.map((text) => [text, 'top', 3000]));
      expect(s.root.querySelector('app-rescue-missing')?.textContent?.trim()).toBe('未找到该报警');
      expect(s.root.querySelector('app-rescue-record')).toBeNull();
      expect(s.root.querySelector('.video-area')).toBeNull();
      expect(s.buttons()).toEqual([]);
    },
  );

  it('a failed record request is no word on the alarm: the screen keeps waiting', async () => {
    const s = await setup('FX-9');
    s.http
      .expectOne(RECORD + 'FX-9')
      .flush(
        { successed: false, message: '服务器内部错误，请稍后再试', result: null },
        { status: 500, statusText: 'x' },
      );
    await s.render();
    expect(s.ionic.toasts.created).toEqual([]);
    expect(s.root.querySelector('app-rescue-missing')).toBeNull();
    expect(s.root.querySelector('.video-bar')?.textContent?.trim()).toBe('点击播放');
  });

  it('dispatches the record by its faultId and closes on success', async () => {
    const s = await setup();
    await s.load({ handleState: 0, faultId: 'FA-31' });
    (s.root.querySelectorAll('ion-footer ion-button')[1] as HTMLElement).click();
    await s.render();
    expect(s.ionic.alerts.last?.options.message).toBe('确认执行调度？');
    void alertButton(s.ionic.alerts.last, '确定').handler?.({});
    await s.render();
    const post = s.http.expectOne(API + '/api/emergency/fault/schedule');
    expect(post.request.method).toBe('POST');
    expect(post.request.body).toEqual({ id: 'FA-31' });
    post.flush({ successed: true, message: '', result: null });
    await s.render();
    expect(s.ionic.toasts.messages).toEqual(['报警调度成功！']);
    expect(s.ionic.nav.navigations.map((n) => n.direction)).toEqual(['pop']);
  });

  it('a refused confirm stays on the screen with the backend text', async () => {
    const s = await setup();
    await s.load({ handleState: 2 });
    (s.root.querySelector('ion-footer ion-button') as HTMLElement).click();
    await s.render();
    void alertButton(s.ionic.alerts.last, '确定').handler?.({});
    await s.render();
    s.http
      .expectOne(API + '/api/emergency/fault/confirm')
      .flush({ successed: false, message: '救援尚未完成', result: null });
    await s.render();
    expect(s.ionic.toasts.messages).toEqual(['救援确认失败：救援尚未完成']);
    expect(s.ionic.nav.navigations).toEqual([]);
    expect(s.buttons()).toEqual(['确认']);
  });
});
