/*
 * Renders HistoryDetailPage with a mocked HTTP backend, fake Ionic providers and a fake video
 * link, and checks the resulting DOM, requests and socket messages. The helper open() creates the
 * page for H-5, answers its record request and renders again, so a test starts from a settled
 * screen. It advances fake timers, which therefore have to be installed first. The failed-load
 * test builds the page itself, because open() delivers an answer and cannot fail the request.
 */
import '../../shared/testing/jsdom-scroll';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { RescueTask } from '@vantorix/contract';
import { of } from 'rxjs';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { rescueTask } from '../../shared/testing/rescue-task-fixture';
import { fakeVideoLink } from '../../shared/video-link-fakes';
import { HistoryDetailPage } from './history-detail.page';

const API = 'https://api.test';

/**
 * The message decides the kind of answer: with a text the server refuses (successed is false),
 * with the default empty one it accepts. So open(null, 'text') is a refusal, while open(null) is
 * an accepted answer that carries no record.
 */
async function open(result: RescueTask | null, message = '') {
  const ionic = fakeIonic();
  const video = fakeVideoLink();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      ...video.providers,
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ id: 'H-5' })) } },
    ],
  });
  const fixture = TestBed.createComponent(HistoryDetailPage);
  const root = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  const status = () => root.querySelector('.video-bar')?.textContent?.trim();
  // Taken while the record request is still unanswered, so a test can compare the status line
  // before and after the record arrives.
  const before = status();
  const http = TestBed.inject(HttpTestingController);
  // expectOne throws unless exactly one request matches, so each open() also proves that the first
  // render asks for the record once.
  http.expectOne(API + '/api/emergency/receiving/H-5').flush({ successed: !message, message, result });
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  // For changes after opening: due timers and pending promises run first, then the view is drawn
  // again. Without the second step the DOM would still show the old state.
  const render = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  return { fixture, root, before, status, ionic, video, http, render };
}

describe('HistoryDetailPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom plays no media.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    // The URLs expected below begin with this API value, so C has to hold it before the page is
    // created.
    Object.assign(C, { API, token: 'tok', orgId: 3 });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // 3 is how the server marks an archived alarm's record.
  it.each([0, 1, 2, 3])('shows the record of handle state %s without any action', async (handleState) => {
    // The table yields plain numbers, while the fixture takes the contract's narrower type, hence
    // the cast.
    const s = await open(rescueTask({ handleState: handleState as RescueTask['handleState'] }));
    expect(s.root.querySelector('ion-title')?.textContent).toBe('救援详情');
    expect(s.root.textContent).toContain('项目名称');
    expect(s.root.querySelector('ion-footer')).toBeNull();
    expect(s.root.querySelectorAll('ion-button')).toHaveLength(0);
  });

  it.each([
    [true, '正在获取视频token...', '网关在线'],
    [false, '网关不在线，不能查看视频', '网关离线'],
  ])('gateway online %s: status line "%s"', async (online, status, badge) => {
    const s = await open(rescueTask({ gatewayOnlineStatus: online }));
    expect(s.before).toBe('获取视频');
    // With the gateway online the page has asked for a token by itself, and nobody answers that
    // request here, so the line stays at the waiting text.
    expect(s.status()).toBe(status);
    expect(s.root.querySelector('.badge')?.textContent).toBe(badge);
  });

  it('shows how long the alarm took to each step that happened', async () => {
    const s = await open(
      rescueTask({
        archived: true,
        handleState: 3,
        faultTime: '2026-03-02T08:00:00.000Z',
        dispatchedAt: '2026-03-02T08:02:10.000Z',
        recoveredAt: null,
        confirmTime: '2026-03-02T08:31:00.000Z',
      }),
    );
    const durations = [...s.root.querySelectorAll('app-rescue-durations .duration')].map((row) =>
      row.textContent?.trim(),
    );
    // Both durations count from faultTime, not from the step before: 08:00:00 to 08:02:10 gives
    // 2分10秒, and 08:00:00 to 08:31:00 gives 31分00秒. recoveredAt is null, so that step has no row.
    expect(durations).toEqual(['报警至调度2分10秒', '报警至确认31分00秒']);
  });

  it("an alarm the server does not have: the server's text at the top and an empty state", async () => {
    const s = await open(null, '该报警不存在或已被删除');
    expect(s.ionic.toasts.presented.map((t) => [t.options.message, t.options.position])).toEqual([
      ['该报警不存在或已被删除', 'top'],
    ]);
    expect(s.root.querySelector('app-rescue-missing')?.textContent?.trim()).toBe('未找到该报警');
    expect(s.root.querySelector('app-rescue-record')).toBeNull();
    expect(s.root.querySelectorAll('ion-button')).toHaveLength(0);
  });

  it('a record that could not be loaded says so; "重试" loads it again', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...fakeIonic().providers,
        ...fakeVideoLink().providers,
        { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ id: 'H-5' })) } },
      ],
    });
    const fixture = TestBed.createComponent(HistoryDetailPage);
    const root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    const http = TestBed.inject(HttpTestingController);
    // A ProgressEvent error stands for a request that got no response at all, which the screen
    // words as a lost connection rather than as a server refusal.
    http.expectOne(API + '/api/emergency/receiving/H-5').error(new ProgressEvent('error'));
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(root.querySelector('app-load-failure .text')?.textContent?.trim()).toBe(
      '加载失败：网络连接已断开',
    );
    expect(root.querySelector('app-rescue-record')).toBeNull();
    (root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    // The first request was used up above, so this match can only be the one sent by the tap. The
    // gateway is offline in this record, which keeps the page from starting the video link as
    // well.
    http
      .expectOne(API + '/api/emergency/receiving/H-5')
      .flush({ successed: true, message: '', result: rescueTask({ gatewayOnlineStatus: false }) });
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(root.querySelector('app-load-failure')).toBeNull();
    expect(root.textContent).toContain('项目名称');
  });

  it('an accepted answer without a record leaves the screen waiting', async () => {
    // Accepted but empty is neither a refusal nor a record: the status line keeps its opening text
    // and no title is drawn.
    const s = await open(null);
    expect(s.status()).toBe('获取视频');
    expect(s.root.querySelector('app-rescue-title')).toBeNull();
  });

  it("runs the archived screen's link: a tap anywhere on the bar, microphone first, chunks as delivered", async () => {
    const s = await open(rescueTask({ gatewayOnlineStatus: false }));
    // An offline gateway keeps the link from starting on its own; the tap below still asks for a
    // token.
    s.http.expectNone(API + '/api/Gateway/accesstoken?fixingId=H-5');
    (s.root.querySelector('.video-bar') as HTMLElement).click();
    s.http
      .expectOne(API + '/api/Gateway/accesstoken?fixingId=H-5')
      .flush({ successed: true, message: '', result: { access_token: 'tk', server_ip: 'ws://v.test/ws' } });
    await s.render();
    const socket = s.video.sockets[0];
    socket.open();
    await vi.advanceTimersByTimeAsync(1500);
    socket.receive('Login {"Successed":true}');
    expect(s.video.microphone.actions).toEqual(['start']);
    // The space inside the chunk shows that it is passed on unchanged after the word audio. At
    // this point only the login and the audio have been sent; the video request shows up after the
    // further wait.
    s.video.microphone.chunk('AB C');
    expect(socket.sent).toEqual(['login {"token":"tk"}', 'audio AB C']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.sent.at(-1)).toBe('video {"fixingid":"H-5","type":0}');
    // Destroying the page has to release both resources: the microphone stops and the socket is
    // closed from this side.
    s.fixture.destroy();
    expect(s.video.microphone.actions).toEqual(['start', 'stop']);
    expect(socket.closedByClient).toBe(true);
  });

  it('starts the link by itself with the gateway online', async () => {
    const s = await open(rescueTask({ gatewayOnlineStatus: true }));
    // No tap came before this, so the token request was set off by the loaded record alone. It is
    // left unanswered, which holds the status line at the waiting text.
    s.http.expectOne(API + '/api/Gateway/accesstoken?fixingId=H-5');
    expect(s.status()).toBe('正在获取视频token...');
  });
});
