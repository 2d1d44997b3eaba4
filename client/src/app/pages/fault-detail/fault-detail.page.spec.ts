/*
 * Exercises the task screen of one alarm with fake HTTP, Ionic controls, video link and clock.
 * setup() leaves the first record request open and load() answers it; from then on the tests tap
 * buttons, answer the requests that follow and advance time. Three flows share the screen: the
 * actions on the alarm, the live video with its recording control, and the repeated reading of the
 * record. Since they overlap in time, the cleanup tolerates open record and token requests but no
 * others.
 */
import '../../shared/testing/jsdom-scroll';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { RescueTask } from '@vantorix/contract';
import { of } from 'rxjs';
import { C } from '../../global';
import { alertButton, fakeIonic } from '../../shared/testing/ionic-fakes';
import { rescueTask } from '../../shared/testing/rescue-task-fixture';
import { fakeVideoLink } from '../../shared/video-link-fakes';
import { FaultDetailPage } from './fault-detail.page';

const API = 'https://api.test';
const RECORD = API + '/api/emergency/receiving/';
/**
 * A prefix: tests append the alarm id for an exact match, while the cleanup matches on the prefix
 * alone.
 */
const TOKEN = API + '/api/Gateway/accesstoken?fixingId=';

/** `below`: whether the outlet holds a screen under the task screen (none when it is the first). */
async function setup(id = 'FX-7', below = true) {
  // The fakes are made per test, so alerts, toasts, navigations and sockets recorded by one test
  // do not leak into another.
  const ionic = fakeIonic();
  const video = fakeVideoLink();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      ...video.providers,
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ id })) } },
      { provide: IonRouterOutlet, useValue: { canGoBack: () => below } },
    ],
  });
  const fixture = TestBed.createComponent(FaultDetailPage);
  const http = TestBed.inject(HttpTestingController);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Advancing by 0 ms lets settled promises and due timers run before the view is refreshed.
  // Without it, a check right after a flush or tap could see the old screen.
  const render = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  const buttons = () => [...root.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim());
  // Answers the one open record request. It fails if there is none or more than one, so it also
  // proves that a request was sent. Fields passed in are handed to the fixture for the state under
  // test.
  const load = async (task: Partial<RescueTask> = {}) => {
    http
      .expectOne(RECORD + encodeURIComponent(id))
      .flush({ successed: true, message: '', result: rescueTask(task) });
    await render();
  };
  return { fixture, http, ionic, video, root, render, buttons, load };
}

describe('FaultDetailPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom plays no media.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // Play and load are replaced on the prototype, so they cover a video element whenever the
    // screen creates it.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    Object.assign(C, { API, token: 'tok', orgId: 3 });
  });
  afterEach(() => {
    const http = TestBed.inject(HttpTestingController);
    // Records load with the gateway online, which starts the link: its token request is not every test's.
    http.match((request) => request.url.startsWith(TOKEN));
    // The record is read again every 5000 ms while the screen is shown: not every test answers those reads.
    http.match((request) => request.url.startsWith(RECORD));
    // The two match calls above have taken the tolerated requests off the open list. An unclaimed
    // dispatch, confirm or recording request still fails the test here.
    http.verify();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The buttons depend on the handle state: 0 offers two actions, 1 a mere label, 2 the
  // confirmation and 3 nothing.
  it.each([
    [0, ['故障终止', '执行调度']],
    [1, ['正在救援']],
    [2, ['确认']],
    [3, []],
  ] as const)('shows the action bar for handle state %s', async (handleState, expected) => {
    const s = await setup();
    // Before the record arrives no action may be offered, since the state is unknown.
    expect(s.buttons()).toEqual([]);
    await s.load({ handleState: handleState as RescueTask['handleState'] });
    expect(s.buttons()).toEqual(expected);
  });

  it('the state label "正在救援" does nothing when tapped', async () => {
    const s = await setup();
    await s.load({ handleState: 1 });
    (s.root.querySelector('ion-footer ion-button') as HTMLElement).click();
    await s.render();
    // In states 0 and 2 a tap opens a confirmation alert, so an empty list of alerts shows the
    // label has no action behind it.
    expect(s.ionic.alerts.created).toHaveLength(0);
  });

  it.each([
    // Online, the link starts by itself as the record arrives.
    [true, '网关在线', '正在获取视频token...'],
    [false, '网关离线', '网关不在线，不能查看视频'],
  ])('gateway online %s: badge "%s", status line "%s"', async (online, badge, status) => {
    const s = await setup();
    // The neutral text stands until the record tells whether the gateway is online.
    expect(s.root.querySelector('.video-bar')?.textContent?.trim()).toBe('点击播放');
    await s.load({ gatewayOnlineStatus: online });
    expect(s.root.querySelector('.badge')?.textContent).toBe(badge);
    expect(s.root.querySelector('.video-bar')?.textContent?.trim()).toBe(status);
    expect(s.root.textContent).toContain('[住宅]3栋2梯');
  });

  it('keeps the task id as text in one path segment', async () => {
    const s = await setup('7/../x');
    // Both slashes must be encoded. Left raw, '7/../x' would be several path segments and could
    // resolve to another address.
    s.http.expectOne(RECORD + '7%2F..%2Fx').flush({ successed: false, message: 'x', result: null });
    await s.render();
    expect(s.root.querySelector('app-rescue-title')).toBeNull();
    expect(s.buttons()).toEqual([]);
  });

  // A refusal with HTTP 200 and a rejection with 400 are treated alike: the alarm counts as not
  // found. An empty message gives no toast, yet the empty state still appears.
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
      // Compares text, position and duration together, so each toast must be at the top for 3000
      // ms.
      expect(
        s.ionic.toasts.presented.map((t) => [t.options.message, t.options.position, t.options.duration]),
      ).toEqual(toasts.map((text) => [text, 'top', 3000]));
      expect(s.root.querySelector('app-rescue-missing')?.textContent?.trim()).toBe('未找到该报警');
      expect(s.root.querySelector('app-rescue-record')).toBeNull();
      expect(s.root.querySelector('.video-area')).toBeNull();
      expect(s.buttons()).toEqual([]);
    },
  );

  it('a failed record request says so, is no word on the alarm, and "重试" loads it again', async () => {
    const s = await setup('FX-9');
    // A 500 says nothing about whether the alarm exists. The screen therefore shows the failure
    // panel with a retry instead of the not-found state, and raises no toast.
    s.http
      .expectOne(RECORD + 'FX-9')
      .flush(
        { successed: false, message: '服务器内部错误，请稍后再试', result: null },
        { status: 500, statusText: 'x' },
      );
    await s.render();
    expect(s.ionic.toasts.created).toEqual([]);
    expect(s.root.querySelector('app-rescue-missing')).toBeNull();
    expect(s.root.querySelector('app-load-failure .text')?.textContent?.trim()).toBe(
      '加载失败：服务器内部错误，请稍后再试',
    );
    (s.root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    // Claims the second request, which the retry has sent; the first was already consumed above.
    await s.load({ handleState: 0, faultId: 'FA-31' });
    expect(s.root.querySelector('app-load-failure')).toBeNull();
    expect(s.root.querySelectorAll('ion-footer ion-button')).toHaveLength(2);
  });

  // The second value tells whether a screen lies below. If so the task screen pops; if it is the
  // first one, there is nothing to pop and it navigates back to the home tab.
  it.each([
    ['over another screen, goes back to it', true, [{ direction: 'pop', url: '', options: {} }]],
    [
      'as the first screen, gives way to the home tab',
      false,
      [{ direction: 'back', url: '/app/tabs/home', options: {} }],
    ],
  ])('dispatches the record by its faultId and on success closes: %s', async (_, below, navigations) => {
    const s = await setup('FX-7', below);
    await s.load({ handleState: 0, faultId: 'FA-31' });
    // Index 1 is '执行调度', the second of the two buttons in state 0.
    (s.root.querySelectorAll('ion-footer ion-button')[1] as HTMLElement).click();
    await s.render();
    expect(s.ionic.alerts.last?.options.message).toBe('确认执行调度？');
    // The fake alert is not tapped but answered by calling its button's handler; the POST is
    // claimed after the next render.
    void alertButton(s.ionic.alerts.last, '确定').handler?.({});
    await s.render();
    const post = s.http.expectOne(API + '/api/emergency/fault/schedule');
    expect(post.request.method).toBe('POST');
    // The body carries the record's faultId, not the id 'FX-7' from the route. Mixing them up
    // would address the wrong thing.
    expect(post.request.body).toEqual({ id: 'FA-31' });
    post.flush({ successed: true, message: '', result: null });
    await s.render();
    expect(s.ionic.toasts.messages).toEqual(['报警调度成功！']);
    expect(s.ionic.nav.navigations).toEqual(navigations);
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
    // The button is still there after the refusal, so the user can try again.
    expect(s.buttons()).toEqual(['确认']);
  });

  describe('the live link and the record control', () => {
    const status = (root: HTMLElement) => root.querySelector('.video-bar .status')?.textContent?.trim();
    const record = (root: HTMLElement) => root.querySelector<HTMLElement>('.video-bar .record');

    // Brings the link up to a playing stream in its required order: token, socket, login answer,
    // video answer. It returns the usual helpers with the socket added. In all 6500 ms pass, so
    // the record's 5000 ms re-read falls due on the way; it stays open and is left to the cleanup.
    async function playing() {
      const s = await setup();
      await s.load({ gatewayOnlineStatus: true });
      const token = s.http.expectOne(TOKEN + 'FX-7');
      expect(token.request.method).toBe('GET');
      token.flush({
        successed: true,
        message: '',
        result: { access_token: 'tk', server_ip: 'ws://v.test/ws' },
      });
      await s.render();
      // The socket exists once the token answer is processed, and it uses the address from that
      // answer.
      const socket = s.video.sockets[0];
      expect(socket.url).toBe('ws://v.test/ws');
      socket.open();
      await vi.advanceTimersByTimeAsync(1500);
      socket.receive('Login {"Successed":true}');
      await vi.advanceTimersByTimeAsync(5000);
      // Being logged in is not enough for the recording control; it appears after the video answer
      // below.
      expect(record(s.root)).toBeNull();
      socket.receive(
        'Video {"Successed":true,"Result":{"State":2,"RtmpUrl":"","M3u8Url":"http://v.test/1.m3u8"}}',
      );
      await s.render();
      return { ...s, socket };
    }

    it('starts by itself with the gateway online: the task screen form on the wire, the picture, "录像"', async () => {
      const s = await playing();
      // Compared as literal text, because the server receives these strings as they are: command
      // word, one space, then the payload. The order matters as well, login before video.
      expect(s.socket.sent).toEqual(['login {"token":"tk"}', 'video {"fixingid":"FX-7","type":0}']);
      expect(s.video.microphone.actions).toEqual(['start']);
      s.video.microphone.chunk('AB C');
      // The space inside the chunk is removed before sending, and the key goes out without quotes,
      // so the payload is checked as text rather than parsed.
      expect(s.socket.sent.at(-1)).toBe('audio {audioBase64:"ABC"}');
      expect(status(s.root)).toBe('点击视频播放');
      expect(record(s.root)?.textContent?.trim()).toBe('录像');
      expect(record(s.root)?.querySelector('ion-icon')?.getAttribute('src')).toBe('assets/svg/record.svg');
      // Gives the player 3000 ms more and two renders for the remaining asynchronous steps before
      // checking which address it loaded.
      await vi.advanceTimersByTimeAsync(3000);
      await s.render();
      await s.render();
      expect(s.video.hls.loaded).toEqual(['http://v.test/1.m3u8']);
    });

    it('with the gateway offline a tap on the status line still starts the link', async () => {
      const s = await setup();
      await s.load({ gatewayOnlineStatus: false });
      // With the gateway offline the record's arrival starts nothing, so the token request further
      // down can come only from the tap.
      s.http.expectNone(TOKEN + 'FX-7');
      (s.root.querySelector('.video-bar .status') as HTMLElement).click();
      await s.render();
      expect(status(s.root)).toBe('正在获取视频token...');
      // A refused token ends in both a lasting status text and a toast, and the server's own
      // message is not what the toast shows.
      s.http.expectOne(TOKEN + 'FX-7').flush({ successed: false, message: '网关离线', result: null });
      await s.render();
      expect(status(s.root)).toBe('获取视频token失败！');
      expect(s.ionic.toasts.messages).toEqual(['获取token失败']);
    });

    it('records: start, a blinking control, stop after two seconds; leaving sends no stop and ends the link', async () => {
      const s = await playing();
      record(s.root)!.click();
      const start = s.http.expectOne(API + '/api/gateway/live/start');
      expect([start.request.method, start.request.body]).toEqual(['POST', { fixingId: 'FX-7' }]);
      start.flush({ successed: true, message: '', result: null });
      const looks: boolean[] = [];
      // Samples the control once a second. The class must alternate, here on, off, on, which is
      // the blinking; the three seconds also carry the recording past the two-second mark before
      // the second tap.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        s.fixture.detectChanges();
        looks.push(record(s.root)!.classList.contains('recording'));
      }
      expect(looks).toEqual([true, false, true]);
      record(s.root)!.click();
      // The refusal has no message, so the toast shows a fixed text.
      s.http.expectOne(API + '/api/gateway/live/stop').flush({ successed: false, message: '', result: null });
      await s.render();
      expect(s.ionic.toasts.messages).toEqual(['停止视频录制失败']);
      s.fixture.destroy();
      // The one stop request was claimed above, so a second one sent by destroying the screen
      // would be found here.
      s.http.expectNone(API + '/api/gateway/live/stop');
      expect(s.video.microphone.actions).toEqual(['start', 'stop']);
      expect(s.socket.closedByClient).toBe(true);
      // No timer may outlive the screen: a leftover re-read or blink would keep working on a
      // destroyed view.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
  describe('following the alarm on the server', () => {
    // Claims the pending re-read. It throws if the tick sent none, so calling it is itself a
    // check.
    const reread = (s: Awaited<ReturnType<typeof setup>>) => s.http.expectOne(RECORD + 'FX-7');
    // Counts the open token requests and takes them off the list, so a later call counts just
    // those sent since: 1 after loading, then 0 if the link was not restarted.
    const tokenRequests = (s: Awaited<ReturnType<typeof setup>>) =>
      s.http.match((request) => request.url.startsWith(TOKEN)).length;

    it('reads the record again every 5000 ms and shows a new state without restarting the link', async () => {
      const s = await setup();
      await s.load({ handleState: 0 });
      expect(tokenRequests(s)).toBe(1);
      // 4999 ms without a request and one more millisecond with it pin the interval from both
      // sides.
      await vi.advanceTimersByTimeAsync(4999);
      s.http.expectNone(RECORD + 'FX-7');
      await vi.advanceTimersByTimeAsync(1);
      // A colleague dispatched it.
      reread(s).flush({ successed: true, message: '', result: rescueTask({ handleState: 1 }) });
      await s.render();
      expect(s.buttons()).toEqual(['正在救援']);
      await vi.advanceTimersByTimeAsync(5000);
      reread(s).flush({ successed: true, message: '', result: rescueTask({ handleState: 2 }) });
      await s.render();
      expect(s.buttons()).toEqual(['确认']);
      await vi.advanceTimersByTimeAsync(5000);
      // The same state a second time: an unchanged answer must leave the buttons as they are.
      reread(s).flush({ successed: true, message: '', result: rescueTask({ handleState: 2 }) });
      await s.render();
      expect(s.buttons()).toEqual(['确认']);
      expect(tokenRequests(s)).toBe(0);
      // The token request was never answered, so no socket could open; the check rules out one
      // opened by a re-read.
      expect(s.video.sockets).toHaveLength(0);
    });

    // Two ways an alarm can vanish under an open screen. An archived record arrives as a success
    // and brings no toast; a refusal brings its message.
    it.each([
      [
        'archived by a colleague',
        { successed: true, message: '', result: rescueTask({ archived: true, handleState: 3 }) },
        [],
      ],
      [
        'gone from the server',
        { successed: false, message: '该报警不存在或已被删除', result: null },
        ['该报警不存在或已被删除'],
      ],
    ])('an alarm %s shows the missing state, and is read no more', async (_, answer, toasts) => {
      const s = await setup();
      await s.load({ handleState: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      reread(s).flush(answer);
      await s.render();
      expect(s.root.querySelector('app-rescue-missing')?.textContent?.trim()).toBe('未找到该报警');
      expect([s.root.querySelector('app-rescue-title'), s.root.querySelector('.video-area')]).toEqual([
        null,
        null,
      ]);
      expect(s.buttons()).toEqual([]);
      expect(s.ionic.toasts.messages).toEqual(toasts);
      // Losing the alarm also shuts down the link that the first record started.
      expect(s.video.microphone.actions).toContain('stop');
      await vi.advanceTimersByTimeAsync(20_000);
      // Four intervals have passed. The check has to be made here, because the cleanup would
      // quietly accept an open record request.
      s.http.expectNone(RECORD + 'FX-7');
    });

    it('runs the rescue clock from each answer; a re-read that only moves the clock keeps the record', async () => {
      const s = await setup();
      // 755 seconds are 12 minutes 35 seconds, still below the limit of 13 minutes, or 780
      // seconds.
      await s.load({ openSeconds: 755, rescueLimitMinutes: 13 });
      // Whitespace is stripped so that the comparison does not depend on the template's layout.
      const clock = () => s.root.querySelector('app-rescue-clock')?.textContent?.replace(/\s+/g, '');
      expect(clock()).toBe('已用时12分35秒限时13分钟');
      const shown = s.root.querySelector('app-rescue-record');
      await vi.advanceTimersByTimeAsync(5000);
      s.fixture.detectChanges();
      // Between answers the clock counts on locally: 755 plus 5 seconds is 760, or 12 minutes 40
      // seconds.
      expect(clock()).toBe('已用时12分40秒限时13分钟');
      // The server's figure wins over this device's count (which ran slow here).
      reread(s).flush({
        successed: true,
        message: '',
        result: rescueTask({ openSeconds: 790, rescueLimitMinutes: 13 }),
      });
      await s.render();
      // 790 seconds are 13 minutes 10 seconds, 10 past the limit, so the overtime mark appears.
      expect(clock()).toBe('已用时13分10秒超时限时13分钟');
      // Checks identity, not equality: the very same element must remain, which proves the record
      // was not torn down and built again.
      expect(s.root.querySelector('app-rescue-record')).toBe(shown);
    });

    it('a re-read without an answer keeps the record on screen, and the next one goes on', async () => {
      const s = await setup();
      await s.load({ handleState: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      // Status 0 stands for a lost connection. On a re-read it must not bring up the failure
      // panel, since a record that can still be used is on screen.
      reread(s).error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      await s.render();
      expect(s.root.querySelector('app-load-failure')).toBeNull();
      expect(s.root.querySelector('app-rescue-title')).not.toBeNull();
      expect(s.buttons()).toEqual(['故障终止', '执行调度']);
      await vi.advanceTimersByTimeAsync(5000);
      reread(s).flush({ successed: true, message: '', result: rescueTask({ handleState: 1 }) });
      await s.render();
      expect(s.buttons()).toEqual(['正在救援']);
    });

    it('an archived alarm opened from a stale list shows the missing state at once', async () => {
      const s = await setup();
      await s.load({ archived: true, handleState: 3 });
      expect(s.root.querySelector('app-rescue-missing')).not.toBeNull();
      // Online or not, an archived alarm must not start the video link. Checked here because the
      // cleanup tolerates token requests.
      s.http.expectNone(TOKEN + 'FX-7');
    });

    it('reads nothing while a confirmation is open or the action is on its way', async () => {
      const s = await setup();
      await s.load({ handleState: 0, faultId: 'FA-1' });
      (s.root.querySelectorAll('ion-footer ion-button')[1] as HTMLElement).click();
      await s.render();
      // Two intervals pass with the confirmation open. A read now could change the state beneath
      // the question being asked.
      await vi.advanceTimersByTimeAsync(10_000);
      s.http.expectNone(RECORD + 'FX-7');
      void alertButton(s.ionic.alerts.last, '确定').handler?.({});
      await s.render();
      await vi.advanceTimersByTimeAsync(5000);
      // The alert is answered, but the POST is still open, and that holds the reads back as well.
      s.http.expectNone(RECORD + 'FX-7');
      s.http
        .expectOne(API + '/api/emergency/fault/schedule')
        .flush({ successed: false, message: '该报警已被其他救援人员调度', result: null });
      await s.render();
      // The refusal ends the action, so reading resumes and brings the state a colleague has set
      // meanwhile.
      await vi.advanceTimersByTimeAsync(5000);
      reread(s).flush({ successed: true, message: '', result: rescueTask({ handleState: 1 }) });
      await s.render();
      expect(s.buttons()).toEqual(['正在救援']);
    });

    it('an answer that arrives once an action is pending is dropped', async () => {
      const s = await setup();
      await s.load({ handleState: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      // This read was sent before the tap, so holding back new reads is not enough: its answer has
      // to be ignored too.
      const late = reread(s);
      (s.root.querySelectorAll('ion-footer ion-button')[1] as HTMLElement).click();
      await s.render();
      late.flush({ successed: true, message: '', result: rescueTask({ handleState: 1 }) });
      await s.render();
      // State 1 would have replaced both buttons with '正在救援'; they stay because the answer was
      // dropped.
      expect(s.buttons()).toEqual(['故障终止', '执行调度']);
    });

    it('one read at a time: a slow answer holds the next tick back', async () => {
      const s = await setup();
      await s.load({ handleState: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      const slow = reread(s);
      // Two more ticks fall due while the first read is unanswered, and neither may send another.
      await vi.advanceTimersByTimeAsync(10_000);
      s.http.expectNone(RECORD + 'FX-7');
      slow.flush({ successed: true, message: '', result: rescueTask({ handleState: 0 }) });
      await vi.advanceTimersByTimeAsync(5000);
      // Claiming the request is the assertion: once the slow answer is in, reading goes on.
      reread(s);
    });

    it('leaving drops the read on its way and stops; coming back starts again', async () => {
      const s = await setup();
      await s.load({ handleState: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      const onItsWay = reread(s);
      // The view hooks are called by hand, since the test has no real outlet to fire them.
      s.fixture.componentInstance.ionViewWillLeave();
      // Cancelled rather than ignored: the request itself is dropped when the view leaves.
      expect(onItsWay.cancelled).toBe(true);
      await vi.advanceTimersByTimeAsync(20_000);
      s.http.expectNone(RECORD + 'FX-7');
      // Returning starts a fresh interval, so the next read comes 5000 ms later.
      s.fixture.componentInstance.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(5000);
      reread(s).flush({ successed: true, message: '', result: rescueTask({ handleState: 2 }) });
      await s.render();
      expect(s.buttons()).toEqual(['确认']);
      // Destroying the screen without leaving it first must stop the reads as well.
      s.fixture.destroy();
      await vi.advanceTimersByTimeAsync(20_000);
      s.http.expectNone(RECORD + 'FX-7');
    });
  });
});
